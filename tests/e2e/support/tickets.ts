// What the ticket browser tests share: the demo accounts and seeded tickets, reads of the database,
// and the steps of the ticket screens' dialogs.
import zlib from 'node:zlib';
import type { Locator, Page } from 'playwright-core';
import type { AppUnderTest } from './app.ts';

export const TECNICO = 'tecnico@zarvelo.test';
export const TECNICO2 = 'tecnico2@zarvelo.test';
export const ADMIN = 'admin@zarvelo.test';
export const PROPIO = 'Instalación de 4 cámaras en bodega'; // Carlos's, pending
export const AJENO = 'Configuración de acceso remoto'; // Rosa's, pending

// Tall enough that the list shows every seeded ticket at once (it renders only what is near the screen).
export const ALTO = { width: 412, height: 2600 };

/** Queries on the test backend's database, as its owner. */
export function baseDe(app: () => AppUnderTest) {
  const sql = async <T = Record<string, unknown>>(text: string, params: unknown[] = []) => (await app().backend.db.query<T>(text, params)).rows;
  return {
    sql,
    userId: async (email: string) => (await sql<{ id: string }>('select id::text as id from auth.users where email = $1', [email]))[0].id,
    idDe: async (titulo: string) => (await sql<{ id: number }>('select id_ticket::int as id from public.tickets where titulo = $1', [titulo]))[0].id,
  };
}

export const card = (page: Page, titulo: string) => page.getByTestId('TicketCard').filter({ hasText: titulo });

/** The topmost dialog with this test id, once it has finished entering. */
export async function dialogo(page: Page, testId: string): Promise<Locator> {
  await page.locator('[data-testid="TicketDialogo"][data-presented]').last().waitFor();
  const d = page.getByTestId(testId).last();
  await d.waitFor();
  return d;
}

/** The bar showing `text`: its kind. */
export async function barra(page: Page, text: string): Promise<string | null> {
  const bar = page.getByTestId('MessageBar').filter({ hasText: text });
  await bar.waitFor();
  return bar.getAttribute('data-kind');
}

export async function confirmarEn(page: Page, boton: string) {
  const d = await dialogo(page, 'TicketConfirmacion');
  await d.getByRole('button', { name: boton, exact: true }).click();
}

/** A PNG, a colour gradient (so that each is a picture, and decodes as one); `ruido` makes it weigh its size. */
export function png(ancho: number, alto: number, ruido = false): Buffer {
  const fila = 1 + ancho * 3;
  const crudo = Buffer.alloc(fila * alto);
  let semilla = 7;
  const azar = () => (semilla = (semilla * 1103515245 + 12345) & 0x7fffffff) % 256;
  for (let y = 0; y < alto; y++) {
    for (let x = 0; x < ancho; x++) crudo.set(ruido ? [azar(), azar(), azar()] : [(x * 255) / ancho, (y * 255) / alto, 160], y * fila + 1 + x * 3);
  }
  const trozo = (tipo: string, datos: Buffer) => {
    const cuerpo = Buffer.concat([Buffer.from(tipo, 'latin1'), datos]);
    const largo = Buffer.alloc(4);
    largo.writeUInt32BE(datos.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(cuerpo));
    return Buffer.concat([largo, cuerpo, crc]);
  };
  const cabecera = Buffer.alloc(13);
  cabecera.writeUInt32BE(ancho, 0);
  cabecera.writeUInt32BE(alto, 4);
  cabecera.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), trozo('IHDR', cabecera), trozo('IDAT', zlib.deflateSync(crudo)), trozo('IEND', Buffer.alloc(0))]);
}
