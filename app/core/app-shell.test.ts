/*
 * Checks where registerAppShell registers the worker, when it does nothing, and that a refusal
 * does not reach the caller. hostWith wraps a FakeContainer in a host with a plain http page and a
 * manifest, and a test overrides just the fields it is about. The container notes what it was
 * asked to register, which the tests then compare.
 */
import { describe, expect, it } from 'vitest';
import { registerAppShell, type ShellHost } from './app-shell.ts';

class FakeContainer {
  registered: { url: string; scope?: string }[] = [];
  constructor(private readonly refusal?: Error) {}
  register(url: string, options?: RegistrationOptions): Promise<ServiceWorkerRegistration> {
    this.registered.push({ url, scope: options?.scope });
    // The call is already recorded by now, so a refused registration still shows in `registered`.
    return this.refusal ? Promise.reject(this.refusal) : Promise.resolve({} as ServiceWorkerRegistration);
  }
}

function hostWith(container: FakeContainer | undefined, o: Partial<ShellHost> = {}): ShellHost {
  return {
    serviceWorker: container as unknown as ServiceWorkerContainer,
    manifestHref: 'http://127.0.0.1:8080/manifest.webmanifest',
    protocol: 'http:',
    ...o,
  };
}

describe('registerAppShell', () => {
  it('registers the worker beside the manifest, scoped to the app root, from a page in a folder', async () => {
    const container = new FakeContainer();
    await registerAppShell(
      hostWith(container, { manifestHref: 'https://shop.example/app/manifest.webmanifest' }),
    );
    // Both addresses resolve against the manifest's: its last path segment gives way to `sw.js`,
    // and `./` leaves the folder `/app/`.
    expect(container.registered).toEqual([
      { url: 'https://shop.example/app/sw.js', scope: 'https://shop.example/app/' },
    ]);
  });

  it.each([
    ['files opened from a folder', { protocol: 'file:' }],
    ['a page without a manifest', { manifestHref: null }],
  ])('does nothing for %s', async (_case, o) => {
    const container = new FakeContainer();
    await registerAppShell(hostWith(container, o));
    expect(container.registered).toEqual([]);
  });

  it('leaves the page working without worker support or when the registration is refused', async () => {
    await expect(registerAppShell(hostWith(undefined))).resolves.toBeUndefined();
    await expect(
      registerAppShell(hostWith(new FakeContainer(new Error('blocked')))),
    ).resolves.toBeUndefined();
  });
});
