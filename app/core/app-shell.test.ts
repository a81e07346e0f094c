import { describe, expect, it, vi } from 'vitest';
import { registerAppShell, TAKE_OVER, type ShellHost } from './app-shell.ts';

class FakeContainer extends EventTarget {
  controller: object | null;
  registered: { url: string; scope?: string }[] = [];
  constructor(
    private readonly registration: Partial<ServiceWorkerRegistration> | Error,
    controlled: boolean,
  ) {
    super();
    this.controller = controlled ? {} : null;
  }
  register(url: string, options?: RegistrationOptions): Promise<ServiceWorkerRegistration> {
    this.registered.push({ url, scope: options?.scope });
    if (this.registration instanceof Error) return Promise.reject(this.registration);
    return Promise.resolve(this.registration as ServiceWorkerRegistration);
  }
}

function waitingWorker() {
  return { postMessage: vi.fn() } as unknown as ServiceWorker & { postMessage: ReturnType<typeof vi.fn> };
}

function hostWith(
  container: FakeContainer | undefined,
  o: Partial<ShellHost> = {},
): ShellHost & { reload: ReturnType<typeof vi.fn> } {
  return {
    serviceWorker: container as unknown as ServiceWorkerContainer,
    manifestHref: 'http://127.0.0.1:8080/manifest.webmanifest',
    protocol: 'http:',
    reload: vi.fn(),
    ...o,
  } as ShellHost & { reload: ReturnType<typeof vi.fn> };
}

describe('registerAppShell', () => {
  it('registers the worker beside the manifest, scoped to the app root, from a page in a folder', async () => {
    const container = new FakeContainer({ waiting: null }, true);
    const host = hostWith(container, { manifestHref: 'https://shop.example/app/manifest.webmanifest' });
    expect(await registerAppShell({ takeOver: false }, host)).toBe(false);
    expect(container.registered).toEqual([
      { url: 'https://shop.example/app/sw.js', scope: 'https://shop.example/app/' },
    ]);
  });

  it.each([
    ['no worker support', hostWith(undefined)],
    ['files opened from a folder', hostWith(new FakeContainer({}, true), { protocol: 'file:' })],
    ['a page without a manifest', hostWith(new FakeContainer({}, true), { manifestHref: null })],
  ])('does nothing for %s', async (_case, host) => {
    expect(await registerAppShell({ takeOver: true }, host)).toBe(false);
    expect((host.serviceWorker as unknown as FakeContainer | undefined)?.registered ?? []).toEqual([]);
  });

  it('a refused registration leaves the page working', async () => {
    const host = hostWith(new FakeContainer(new Error('blocked'), true));
    await expect(registerAppShell({ takeOver: true }, host)).resolves.toBe(false);
  });

  it('at a launch, a newer build that is waiting takes over and the launch starts again under it', async () => {
    const waiting = waitingWorker();
    const container = new FakeContainer({ waiting }, true);
    const host = hostWith(container);
    expect(await registerAppShell({ takeOver: true }, host)).toBe(true);
    expect(waiting.postMessage).toHaveBeenCalledWith(TAKE_OVER);
    expect(host.reload).not.toHaveBeenCalled();
    container.dispatchEvent(new Event('controllerchange'));
    container.dispatchEvent(new Event('controllerchange'));
    expect(host.reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['another screen', { takeOver: false }, true],
    ['the first install (nothing controls the page yet)', { takeOver: true }, false],
  ])('on %s a waiting build keeps waiting', async (_case, o, controlled) => {
    const waiting = waitingWorker();
    const host = hostWith(new FakeContainer({ waiting }, controlled));
    expect(await registerAppShell(o, host)).toBe(false);
    expect(waiting.postMessage).not.toHaveBeenCalled();
  });
});
