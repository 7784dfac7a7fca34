/*
 * Pins the static markup the app starts from: the initial texts, which views and overlays begin
 * hidden, the order of the overlays, the login fields and the script tags. Most checks read the
 * parsed document that loadPage puts in place, while the last one reads the raw page source,
 * because script order and inline code are a matter of the text itself. The tests only read, so
 * they share one loaded page.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadPage, pageSource } from '../testing/world';

/**
 * Gives undefined for a missing element, so a renamed id fails the comparison with its expected
 * text instead of throwing.
 */
const text = (id: string) => document.getElementById(id)?.textContent;

describe('page markup', () => {
  beforeAll(() => loadPage());

  // Each row is an element id and its text before any app code has filled it in; the comparison
  // trims outer whitespace only.
  it.each([
    ['network-chip', 'SIN CONEXIÓN'],
    ['user-name', '—'],
    ['journey-title', 'Sin iniciar'],
    ['journey-detail', 'Iniciá tu jornada antes de comenzar las visitas.'],
    ['journey-status', 'PENDIENTE'],
    ['journey-action', 'Iniciar jornada'],
    ['module-title', '—'],
    ['forgot-password', '¿Olvidaste tu contraseña?'],
    ['continue-offline', 'Continuar offline'],
    ['busy-text', 'Cargando…'],
    ['sync-progress-title', 'Preparando datos'],
    ['sync-progress-detail', 'Primera sincronización…'],
    ['sync-progress-count', '—'],
    ['sync-progress-percent', '0%'],
    ['gps-required-title', 'Ubicación requerida'],
    ['gps-required-detail', 'VuroviroRaveve necesita la ubicación activa para trabajar durante la jornada.'],
    ['gps-location-settings', 'Activar ubicación / GPS'],
    ['gps-app-settings', 'Abrir permisos de VuroviroRaveve'],
    ['gps-recheck', 'Ya lo habilité · Verificar'],
    ['update-required-message', 'VuroviroRaveve debe actualizarse para continuar de forma segura.'],
    ['update-now', 'Actualizar VuroviroRaveve'],
  ])('#%s reads %j', (id, expected) => expect(text(id)?.trim()).toBe(expected));

  it('starts on the login view with everything of a session hidden', () => {
    const hidden = (id: string) => document.getElementById(id)!.classList.contains('hidden');
    expect(document.getElementById('login-view')!.classList.contains('active')).toBe(true);
    expect(document.getElementById('home-view')!.classList.contains('active')).toBe(false);
    for (const id of [
      'brand-logo',
      'top-logout',
      'login-message',
      'offline-login-note',
      'module-panel',
      'floating-home',
      'sync-progress-overlay',
      'busy-overlay',
      'gps-required-overlay',
      'update-required-overlay',
    ]) {
      // The id is compared along with the flag so that a failure names the element that was not
      // hidden.
      expect([id, hidden(id)]).toEqual([id, true]);
    }
    expect((document.getElementById('remember-login') as HTMLInputElement).checked).toBe(true);
  });

  it('keeps the overlays in layer order, after the frame', () => {
    // Looks at direct children of the body only and drops those without an id, so an overlay
    // nested inside another element, or a new body child with an id, breaks the expected list.
    const order = [...document.body.children].map((el) => el.id).filter(Boolean);
    expect(order).toEqual(['sync-progress-overlay', 'busy-overlay', 'gps-required-overlay', 'update-required-overlay']);
  });

  it('has the login fields as the form needs them', () => {
    const user = document.getElementById('login-user') as HTMLInputElement;
    const pass = document.getElementById('login-password') as HTMLInputElement;
    expect([user.placeholder, user.required, pass.type, pass.placeholder, pass.required]).toEqual([
      'USUARIO',
      true,
      'password',
      '••••••••',
      true,
    ]);
    expect(document.getElementById('login-logo')!.getAttribute('alt')).toBe('Frigorífico Norvanta');
    expect(document.getElementById('top-logout')!.getAttribute('aria-label')).toBe('Mi cuenta');
    expect(document.getElementById('floating-home')!.getAttribute('aria-label')).toBe('Volver al inicio');
    expect(document.querySelector('#login-form button[type="submit"]')!.textContent).toBe('Ingresar');
  });

  it('loads the configuration script, then the map-library loader, then the app; nothing inline', () => {
    const src = pageSource();
    expect(src).toMatch(/<html lang="es-PY"/);
    expect(src).toContain('<title>VuroviroRaveve</title>');
    expect(src).toContain('<meta name="theme-color" content="#083c20">');
    // Group 1 holds the attributes of a script tag and group 2 its body. The first two are classic
    // scripts without async or defer, so they run in document order during parsing; the module is
    // deferred and runs after both.
    const scripts = [...src.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.map((m) => m[1].trim())).toEqual([
      'src="config.js"',
      'src="map-loader.js"',
      'type="module" src="build/app.js"',
    ]);
    expect(scripts.every((m) => m[2].trim() === '')).toBe(true);
    // Catches inline event attributes such as onclick=, which the script tag check above would not
    // see.
    expect(src).not.toMatch(/\son[a-z]+=/i);
  });
});
