// The administration feature's module ids, element ids and fixed texts, declared once.

export const USERS_MODULE = 'usuarios';
export const VENDORS_MODULE = 'vendedores';
/**
 * Used both to register the screen and in its check that it is still open, so the two cannot drift
 * apart.
 */
export const AUDIT_MODULE = 'auditoria';

/**
 * The views write these ids into their markup and look the elements up by them. The screen tests
 * spell several out as plain strings, such as adm-form and adm-flash, so a changed value must be
 * changed there too.
 */
export const EL = {
  usersList: 'adm-usuarios',
  usersFlash: 'adm-flash',
  recoveriesBox: 'adm-recuperaciones-box',
  recoveries: 'adm-recuperaciones',
  newUser: 'adm-nuevo',
  form: 'adm-form',
  formMessage: 'adm-form-msg',
  back: 'adm-volver',
  remove: 'adm-eliminar',
  save: 'adm-guardar',
  vendorsList: 'adm-vendedores',
  auditList: 'adm-auditoria',
} as const;

/**
 * The order here is the order in the selector. Entries must be upper case: roleChoices raises the
 * stored role before comparing, so a lower-case entry would not match and the role would be
 * offered twice.
 */
export const ROLE_CHOICES = ['VENDEDOR', 'ENTREGADOR', 'PROMOTOR', 'SUPERVISOR', 'ADMIN'] as const;

/** The server's shortest password, checked here first so the form names the rule at once. */
export const MIN_PASSWORD = 10;

/**
 * Codes must be upper case, because userBody and the form raise the stored codes before comparing.
 * A code taken off this list stops being offered, and userBody then carries a user's stored
 * permission over unchanged.
 */
export const FORM_REPORTS: readonly { code: string; label: string }[] = [
  { code: 'VENTAS_COMBINADAS', label: 'Ventas por vendedor · VA/PO + EM' },
  { code: 'PARTICIPACION_FAMILIA', label: 'Participación por familia · VA/PO/EM' },
  { code: 'ENTREGAS_REALIZADAS', label: 'Entregas realizadas' },
  { code: 'ENTREGAS_RECHAZADAS', label: 'Entregas rechazadas' },
  { code: 'KILOS_COMBINADO', label: 'Kilogramos VA/PO + EM' },
  { code: 'PEDIDOS_NO_FACTURADOS', label: 'Pedidos no facturados' },
  { code: 'PEDIDOS_NO_ENTREGADOS', label: 'Pedidos no entregados' },
  { code: 'KILOS_EM', label: 'Kilogramos EM' },
];

/** The form offers the first this many salespeople. */
export const MAX_VENDOR_CHECKS = 100;

/**
 * Plain text, not markup: the views escape it when they put it in a page. passwordRule spells out
 * the number 10, so it must change together with MIN_PASSWORD.
 */
export const TEXT = {
  usersTitle: 'Usuarios',
  usersSubtitle: 'Administración de usuarios, roles y permisos',
  usersLoading: 'Cargando usuarios…',
  newUser: '+ Nuevo usuario',
  active: 'ACTIVO',
  inactive: 'INACTIVO',
  newTitle: 'Nuevo usuario',
  editTitle: 'Editar usuario',
  formSubtitle: 'Roles y configuración comercial',
  user: 'Usuario',
  passwordNew: 'Contraseña *',
  passwordEdit: 'Nueva contraseña (opcional)',
  name: 'Nombre',
  role: 'Rol',
  vendor: 'Vendedor Quelbrin',
  deposit: 'Depósito',
  priceList: 'Lista de precio',
  activeCheck: 'Activo',
  mayChangePrice: 'Puede modificar precio',
  mayCredit: 'Puede vender a crédito',
  assigned: 'Vendedores asignados (entregador: los que reparte · supervisor: los que ve; ninguno = todos)',
  reports: 'Reportes habilitados',
  back: 'Volver',
  remove: 'Eliminar',
  save: 'Guardar',
  saved: 'Configuración guardada.',
  saving: 'Guardando…',
  // Chosen by save when a password was typed during an edit; without one, the shorter "changed"
  // sentence is used.
  changedWithPassword: (login: string) =>
    `Cambios de ${login} guardados. La nueva contraseña ya rige y sus sesiones abiertas se cerraron.`,
  removeFailed: 'No se pudo eliminar el usuario.',
  passwordRule: 'Al menos 10 caracteres; no solo espacios ni un mismo carácter repetido.',
  recoveriesTitle: 'Pedidos de restablecer contraseña',
  requestedAt: 'pedido el',
  resetPassword: 'Restablecer contraseña',
  resetHint: 'Escribí una contraseña nueva para este usuario y guardá. Comunicásela por un canal seguro.',
  // The login is the trimmed one that was sent, so " pepe " is reported as "pepe".
  created: (login: string) => `Usuario ${login} creado.`,
  changed: (login: string) => `Cambios de ${login} guardados.`,
  // Shown above the redrawn list once the server has accepted the removal.
  removed: (login: string) => `Usuario ${login} eliminado: ya no puede ingresar.`,
  cancel: 'Cancelar',
  saveFailed: 'No se pudo guardar.',
  removeQuestion: '¿Eliminar este usuario? El historial de pedidos se conserva.',
  required: 'Completá los campos obligatorios.',
  vendorsTitle: 'Vendedores',
  vendorsSubtitle: 'Maestro Quelbrin y usuarios asignados',
  vendorsLoading: 'Cargando vendedores…',
  noUser: 'Sin usuario VuroviroRaveve asignado',
  auditTitle: 'Auditoría',
  auditSubtitle: 'Acciones, dispositivos y registro técnico',
  tabActivity: 'Actividad',
  tabSystem: 'Errores / sistema',
  tabDevices: 'Dispositivos',
  noActivity: 'Sin actividad.',
  noLogs: 'Sin registros.',
  noDevices: 'Sin dispositivos.',
} as const;

export const SAVED_LIST_DELAY_MS = 500;
