import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppUnderTest, type AppUnderTest } from './support/app.ts';

const TECNICO = 'tecnico@zarvelo.test';

let app: AppUnderTest;
beforeAll(async () => {
  app = await startAppUnderTest();
});
afterAll(() => app?.stop());

const titulosGuardados = async (correo: string) =>
  (
    await app.backend.db.query<{ titulo: string }>(
      `select n.titulo from public.notificaciones n join auth.users u on u.id = n.user_id
        where u.email = $1 order by n.fecha_creacion desc nulls last, n.id_notificacion`,
      [correo],
    )
  ).rows.map((r) => r.titulo);

// Without the words kept for screen readers.
const titulosEnPantalla = async (page: Page) =>
  (await page.getByTestId('NotificationCard').locator('.notificacion-titulo').allTextContents()).map((t) => t.replace(' (sin leer)', ''));

async function pulsarPapelera(page: Page, titulo: string) {
  const fila = page.locator('li', { has: page.getByTestId('NotificationCard').filter({ hasText: titulo }) }).first();
  await fila.getByTestId('eliminar-notificacion').click();
  const dialogo = page.locator('[data-testid="ConfirmDialog"][data-presented="true"]');
  await dialogo.waitFor();
  return dialogo;
}

describe('deleting a notification', () => {
  it('asks first; "Cancelar" keeps it, "Eliminar" removes it from the list and the database, leaving the others', async () => {
    const { page } = await app.openScreen('NotificacionesPage', { session: TECNICO });
    await page.getByTestId('NotificationCard').first().waitFor();
    const antes = await titulosGuardados(TECNICO);
    expect(antes.length).toBeGreaterThan(1);
    const victima = antes[0];

    const dialogo = await pulsarPapelera(page, victima);
    expect(await dialogo.innerText()).toContain('¿Eliminar notificación?');
    await dialogo.getByRole('button', { name: 'Cancelar' }).click();
    await dialogo.waitFor({ state: 'detached' });
    expect(await titulosGuardados(TECNICO)).toEqual(antes);

    await (await pulsarPapelera(page, victima)).getByRole('button', { name: 'Eliminar' }).click();
    await expect.poll(() => titulosEnPantalla(page)).toEqual(antes.slice(1));
    expect(await titulosGuardados(TECNICO)).toEqual(antes.slice(1));
  });

  it('one already deleted on another device: said in red, and the list shows what is left', async () => {
    const { page } = await app.openScreen('NotificacionesPage', { session: TECNICO });
    await page.getByTestId('NotificationCard').first().waitFor();
    const [primera, ...resto] = await titulosGuardados(TECNICO);
    await app.backend.db.query(`delete from public.notificaciones where titulo = $1`, [primera]);
    await (await pulsarPapelera(page, primera)).getByRole('button', { name: 'Eliminar' }).click();
    await page.getByTestId('MessageBar').filter({ hasText: '❌ Error al eliminar notificación: ' }).waitFor();
    await expect.poll(() => titulosEnPantalla(page)).toEqual(resto);
  });
});
