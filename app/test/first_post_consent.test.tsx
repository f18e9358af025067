/*
 * Tests the confirmation asked before a user's first public post, from the dialog's texts to the
 * flag that keeps it from being asked again. A memory store stands behind the service, and its
 * write counter shows whether an answer was saved. A helper starts the check and hands back the
 * pending answer, which settles when the test presses a button or sends the back action.
 */
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CommunityConsentService,
  firstPostConsentKey,
  type ConsentStore,
} from '../src/utils/first_post_consent';

/** An in-memory preferences store that counts its writes. */
function memoryStore(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const store: ConsentStore & { writes: number; values: Map<string, string> } = {
    writes: 0,
    values,
    async get(key) {
      // A missing key reads as null, which is the state before consent was given.
      return values.get(key) ?? null;
    },
    async set(key, value) {
      store.writes++;
      values.set(key, value);
    },
  };
  return store;
}

/** Starts the check and waits for its dialog. */
async function ask(store: ConsentStore) {
  // The placeholder satisfies the type checker until act has run the callback that assigns the
  // real promise.
  let result: Promise<boolean> = Promise.resolve(false);
  await act(async () => {
    // Not awaited here: the promise stays open until the dialog is answered, so waiting for it
    // would block before any button could be pressed.
    result = CommunityConsentService.showFirstPostConsentIfNeeded(store);
  });
  await screen.findByRole('dialog');
  // Wrapped: an async function would otherwise wait for the answer itself.
  return { answer: result };
}

afterEach(() => {
  cleanup();
  // The library's cleanup removes what its own render mounted. Dialog hosts are taken out by hand,
  // so one left by a test isn't found by the next.
  document.querySelectorAll('.k-dialog-host').forEach((h) => h.remove());
});

describe('CommunityConsentService.showFirstPostConsentIfNeeded', () => {
  it('shows the confirmation texts', async () => {
    const { answer: result } = await ask(memoryStore());
    const dialog = screen.getByRole('dialog');
    expect(dialog).toHaveTextContent('Public Post Confirmation');
    expect(screen.getByText('Your post will be visible to all KORVEL community members.')).toBeVisible();
    expect(
      screen.getByText(
        (_, el) =>
          el?.textContent ===
          "Please ensure:\n• You're comfortable sharing this information publicly\n• The content is professional and appropriate\n• You have rights to share any media included",
      ),
    ).toBeInTheDocument();
    expect(
      screen.getByText(
        (_, el) =>
          el?.textContent ===
          'You can:\n• Delete posts anytime from your profile\n• Control who sees your profile in Settings → Privacy\n• Undo deletion within 5 seconds',
      ),
    ).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(await result).toBe(false);
  });

  it('Cancel, the back action and a tap outside write nothing; the next attempt asks again', async () => {
    const store = memoryStore();
    let { answer: result } = await ask(store);
    // A tap outside must leave the dialog open, so the answer is still pending and Cancel has to
    // give it.
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    expect(screen.getByRole('dialog')).toBeVisible();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(await result).toBe(false);

    ({ answer: result } = await ask(store));
    document.dispatchEvent(
      Object.assign(new Event('ionBackButton'), {
        detail: { register: (_p: number, handler: () => void) => handler() },
      }),
    );
    expect(await result).toBe(false);
    expect(store.writes).toBe(0);
    expect(store.values.has(firstPostConsentKey)).toBe(false);
  });

  it('"Post Publicly" stores the flag before answering; later calls pass at once', async () => {
    const store = memoryStore();
    const { answer: result } = await ask(store);
    fireEvent.click(screen.getByRole('button', { name: 'Post Publicly' }));
    expect(await result).toBe(true);
    // The flag is already stored when the answer arrives, so a caller that goes on to post can
    // rely on it.
    expect(store.values.get(firstPostConsentKey)).toBe('true');

    const show = vi.fn();
    // Called directly and not through the helper, which would wait for a dialog that doesn't open
    // this time.
    const again = await CommunityConsentService.showFirstPostConsentIfNeeded(store);
    show(screen.queryByRole('dialog'));
    expect(again).toBe(true);
    expect(show).toHaveBeenCalledWith(null);
    expect(store.writes).toBe(1);
  });

  // A failed read rejects the promise. It is not turned into false, so the caller can tell a
  // storage failure from a user who declined.
  it('passes a failure of the preferences store on to the caller', async () => {
    const broken: ConsentStore = {
      get: () => Promise.reject(new Error('storage unavailable')),
      set: () => Promise.resolve(),
    };
    await expect(CommunityConsentService.showFirstPostConsentIfNeeded(broken)).rejects.toThrow(
      'storage unavailable',
    );
  });
});
