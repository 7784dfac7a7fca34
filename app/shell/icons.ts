// Line icons of the module cards: 24×24, stroked in the text colour.

const PATHS: Record<string, string> = {
  // a group of people
  clientes:
    '<circle cx="9" cy="8" r="3.2"/><path d="M3 19.5c0-3.3 2.7-5.5 6-5.5s6 2.2 6 5.5"/>' +
    '<circle cx="17" cy="9" r="2.4"/><path d="M16.5 14.2c2.6.2 4.5 2 4.5 4.8"/>',
  // a map pin with a tick
  visitas:
    '<path d="M12 21s-6.5-5.6-6.5-11a6.5 6.5 0 0 1 13 0c0 5.4-6.5 11-6.5 11z"/><path d="M9.3 10l1.9 1.9 3.6-3.7"/>',
  // a clipboard with lines
  pedidos:
    '<rect x="5" y="4.5" width="14" height="16.5" rx="2"/><path d="M9 4.5V3.5h6v1a1.5 1.5 0 0 1-1.5 1.5h-3A1.5 1.5 0 0 1 9 4.5z"/>' +
    '<path d="M8.5 10.5h7M8.5 14h7M8.5 17.5h4.5"/>',
  // a delivery truck
  entregas:
    '<path d="M2.5 6.5h11v10h-11z"/><path d="M13.5 9.5h4l3 3.5v3.5h-7"/>' +
    '<circle cx="6.5" cy="17.5" r="1.8"/><circle cx="17" cy="17.5" r="1.8"/>',
  // a person with a tick
  vendedores:
    '<circle cx="10" cy="8" r="3.5"/><path d="M3.5 20c0-3.6 2.9-6 6.5-6 1.3 0 2.5.3 3.5.9"/><path d="M15 18l2 2 4-4.2"/>',
  // columns under a rising line
  dashboard:
    '<path d="M3.5 20.5h17"/><path d="M6 20.5v-5M10.5 20.5v-7M15 20.5v-4.5M19.5 20.5v-8"/>' +
    '<path d="M4.5 10.5l5-4.5 4 3 6.5-5.5"/><path d="M16.5 3.5h3.5V7"/>',
  // two people
  usuarios:
    '<circle cx="8.5" cy="8.5" r="3"/><path d="M3 19.5c0-3 2.5-5 5.5-5s5.5 2 5.5 5"/>' +
    '<circle cx="16" cy="7" r="2.6"/><path d="M15.2 12.6c3.2-.3 5.8 1.7 5.8 4.9"/>',
  // a clock
  jornadas: '<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5V12l3 2"/>',
  // a map pin
  ubicaciones:
    '<path d="M12 21s-6.5-5.6-6.5-11a6.5 6.5 0 0 1 13 0c0 5.4-6.5 11-6.5 11z"/><circle cx="12" cy="10" r="2.4"/>',
  // columns under a bar
  reportes:
    '<path d="M4 4.5h16"/><path d="M3.5 20.5h17"/><rect x="5.5" y="11" width="3" height="9.5" rx=".6"/>' +
    '<rect x="10.5" y="8" width="3" height="12.5" rx=".6"/><rect x="15.5" y="13" width="3" height="7.5" rx=".6"/>',
  // a document with lines
  auditoria: '<path d="M6 3h8.5L19 7.5V21H6z"/><path d="M14 3v5h5"/><path d="M9 12h7M9 15.5h7M9 19h4"/>',
  // a phone
  telefonos: '<rect x="6.5" y="2.5" width="11" height="19" rx="2.2"/><path d="M10.5 18.5h3"/>',
  // a gear
  configuracion:
    '<circle cx="12" cy="12" r="3"/>' +
    '<path d="M12 2.8l1.6 2.3 2.7-.8.5 2.8 2.6 1-1 2.6 1.9 2.1-2.3 1.6.5 2.8-2.8.3-1.1 2.6-2.6-1.2L9.6 21l-1.1-2.6-2.8-.3.5-2.8-2.3-1.6 1.9-2.1-1-2.6 2.6-1 .5-2.8 2.7.8z"/>',
};

export const ICON_NAMES = Object.keys(PATHS);

// Signs drawn in the page instead of characters that some phones' fonts lack.
const SIGNS: Record<string, string> = {
  // a padlock
  candado:
    '<rect x="5" y="10.5" width="14" height="10" rx="2"/><path d="M8 10.5V7.5a4 4 0 0 1 8 0v3"/><path d="M12 14.5v2.5"/>',
  // chevrons up and down
  subir: '<path d="M6 15l6-6 6 6"/>',
  bajar: '<path d="M6 9l6 6 6-6"/>',
  // a printer
  imprimir: '<path d="M7 9V3.5h10V9"/><rect x="3.5" y="9" width="17" height="8" rx="2"/><path d="M7 14h10v6.5H7z"/>',
  // a circling arrow: download again
  actualizar: '<path d="M20 12a8 8 0 1 1-2.34-5.66"/><path d="M20 4v5h-5"/>',
};

export function signSvg(name: keyof typeof SIGNS & string, size = 18): string {
  return (
    `<svg class="nm-sign" viewBox="0 0 24 24" width="${size}" height="${size}" fill="none" stroke="currentColor" ` +
    `stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${SIGNS[name] ?? ''}</svg>`
  );
}

export function iconSvg(name: unknown): string {
  const body = PATHS[typeof name === 'string' && Object.hasOwn(PATHS, name) ? name : 'configuracion'];
  return (
    '<svg class="nm-icon" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" ' +
    `stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`
  );
}
