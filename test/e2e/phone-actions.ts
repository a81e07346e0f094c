// What back-office journeys do on a phone: sign in through the login screen, answer alerts, and send a
// shop request with the signed-in user's token as the app does.
import type { Page } from 'playwright-core';
import { PROJECT_ID, waitForScreen, type Phone } from './harness.ts';

export async function signIn(phone: Phone, mobile: string, password: string, screen: string): Promise<void> {
  await phone.page.goto('login.html');
  await phone.page.fill('#username', mobile);
  await phone.page.fill('#password', password);
  await phone.page.click('#login-form button[type="submit"]');
  await waitForScreen(phone.page, screen);
}

export function collectAlerts(page: Page): string[] {
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  return alerts;
}

/** A shop request from the page with the signed-in user's token, as the app sends it. */
export function ask(
  page: Page,
  code: number,
  fields: Record<string, string> = {},
): Promise<{ status: number; body: any }> {
  return page.evaluate(
    async ({ code, fields, projectId }) => {
      const body = new FormData();
      body.set('type', String(code));
      for (const [k, v] of Object.entries(fields)) body.set(k, v);
      const token = localStorage.getItem('T_token');
      const reply = await fetch(`/api/${projectId}/index.php?projectID=${projectId}`, {
        method: 'POST',
        body,
        headers: token ? { Authorization: `Bearer ${token}` } : {},
      });
      return { status: reply.status, body: await reply.json() };
    },
    { code, fields, projectId: PROJECT_ID },
  );
}
