// The app's own notification reads, run against the backend: the unread count must count unread rows
// only, which a mocked data module cannot show.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryStorage } from '../support/client.ts';
import { startTestBackend, type TestBackend } from '../support/backend.ts';

let b: TestBackend;

beforeAll(async () => {
  b = await startTestBackend();
  // The app keeps its session in the device's storage.
  (globalThis as { window?: unknown }).window ??= { localStorage: new MemoryStorage() };
});
afterAll(() => b?.stop());

describe("the app's unread count", () => {
  it('counts the signed-in person’s unread notifications, not the read ones nor anyone else’s', async () => {
    const { openBackend } = await import('../../src/backend/client.ts');
    const { NotificationService } = await import('../../src/notifications/notification_service.ts');
    const app = await openBackend(b.url, b.anonKey);
    const { data, error } = await app.auth.signInWithPassword({ email: 'admin@zarvelo.test', password: b.settings.demoPassword });
    if (error) throw error;
    const filas = await b.serviceClient().from('notificaciones').select('user_id, leida');
    const suyas = (filas.data ?? []).filter((f) => f.user_id === data.user.id);
    const noLeidas = suyas.filter((f) => f.leida === false).length;
    // The demo administrator has both kinds, and others have notifications too.
    expect(noLeidas).toBeGreaterThan(0);
    expect(suyas.length).toBeGreaterThan(noLeidas);
    expect(filas.data!.length).toBeGreaterThan(suyas.length);

    expect(await new NotificationService().getUnreadNotificationsCount()).toBe(noLeidas);
  });
});
