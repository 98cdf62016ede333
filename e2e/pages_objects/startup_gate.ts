import type { Locator, Page } from 'playwright-core';

/**
 * Faults of the browser's own storage, switched per tab through `sessionStorage` so they hold
 * across reloads: "slow" delays every secure-store decryption and encryption, "slowReads"
 * every IndexedDB answer by 200 ms (a signed-out start decrypts nothing), "fail" refuses IndexedDB.
 */
export type StorageFault = 'slow' | 'slowReads' | 'fail' | 'none';

// Each round of a restore's store calls (the session read at once, the token sealed again, a
// value moved from an older version) waits this long: three outlast the 12 s watchdog while each
// store call stays within its 5 s limit.
export const slowCryptoMs = 4_500;

/** Installs the storage fault switch; call before the first navigation of the page. */
export async function installStorageFaults(page: Page): Promise<void> {
  await page.addInitScript((delayMs: number) => {
    const fault = () => window.sessionStorage.getItem('e2e.storage-fault');
    for (const name of ['decrypt', 'encrypt'] as const) {
      const operation = SubtleCrypto.prototype[name];
      SubtleCrypto.prototype[name] = function (this: SubtleCrypto, ...args) {
        const result = operation.apply(this, args);
        if (fault() !== 'slow') return result;
        const held = window as { __slowedStoreCalls?: number };
        held.__slowedStoreCalls = (held.__slowedStoreCalls ?? 0) + 1;
        return new Promise((resolve) => setTimeout(resolve, delayMs)).then(() => result);
      } as typeof operation;
    }
    const onsuccess = Object.getOwnPropertyDescriptor(IDBRequest.prototype, 'onsuccess')!;
    Object.defineProperty(IDBRequest.prototype, 'onsuccess', {
      ...onsuccess,
      set(this: IDBRequest, handler: ((event: Event) => void) | null) {
        const held =
          handler && fault() === 'slowReads'
            ? (event: Event) => setTimeout(() => handler.call(this, event), 200)
            : handler;
        onsuccess.set!.call(this, held);
      },
    });
    const open = IDBFactory.prototype.open;
    const opened: string[] = [];
    (window as { __openedDatabases?: string[] }).__openedDatabases = opened;
    IDBFactory.prototype.open = function (this: IDBFactory, ...args) {
      opened.push(args[0]);
      if (fault() === 'fail') throw new DOMException('storage unavailable', 'UnknownError');
      return open.apply(this, args);
    } as typeof open;
  }, slowCryptoMs);
}

/** The IndexedDB databases this page has asked to open so far, by name. */
export async function openedDatabases(page: Page): Promise<string[]> {
  return page.evaluate(() => [
    ...((window as { __openedDatabases?: string[] }).__openedDatabases ?? []),
  ]);
}

export async function setStorageFault(page: Page, fault: StorageFault): Promise<void> {
  await page.evaluate((value) => {
    if (value === 'none') window.sessionStorage.removeItem('e2e.storage-fault');
    else window.sessionStorage.setItem('e2e.storage-fault', value);
  }, fault);
}

/**
 * Waits until the start's restore is held by the "slow" fault, then lets the page's own message
 * tasks run (the clock may be paused; React renders and runs effects through them), so that the
 * start-up gate has mounted and armed its watchdog before the test moves the clock on.
 */
export async function untilRestoreIsHeld(page: Page): Promise<void> {
  await page.waitForFunction(
    () => ((window as { __slowedStoreCalls?: number }).__slowedStoreCalls ?? 0) > 0,
  );
  await page.evaluate(async () => {
    for (let turn = 0; turn < 10; turn++) {
      await new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      });
    }
  });
}

/** The start-up gate shown before the application. */
export class StartupGate {
  readonly starting: Locator;
  readonly delayed: Locator;
  readonly failed: Locator;
  readonly reassurance: Locator;
  readonly keepWaiting: Locator;
  readonly retry: Locator;

  constructor(readonly page: Page) {
    this.starting = page.getByText('Iniciando aplicación…');
    this.delayed = page.getByText('El inicio está tardando más de lo esperado');
    this.failed = page.getByText('No se pudo iniciar la aplicación');
    this.reassurance = page.getByText(
      'Tus entregas pendientes permanecen guardadas. No es necesario borrar los datos de la aplicación.',
    );
    this.keepWaiting = page.getByRole('button', { name: 'Seguir esperando' });
    this.retry = page.getByRole('button', { name: 'Reintentar' });
  }
}

/**
 * Moves the page's paused clock on in small steps, so that the promise chains a timer starts
 * settle before the next timer is due (as they would with real time).
 */
export async function advanceClock(page: Page, ms: number, stepMs = 250): Promise<void> {
  for (let done = 0; done < ms; done += stepMs) {
    await page.clock.runFor(Math.min(stepMs, ms - done));
    await page.evaluate(() => new Promise((resolve) => queueMicrotask(() => resolve(null))));
  }
}
