/*
 * Checks how useLoadedPage brings in a page that is loaded on demand. A hand-settled loader lets
 * each test stop between the start of a load and its end, and a small host shows which state the
 * hook is in: splash, lazy fallback, page or failure text. The loaded result belongs to the module
 * object, so a second screen using the same object draws without loading again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Suspense } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { pageModule, useLoadedPage, type PageModule } from '../../src/ui/page_module';
import { RenderErrorBoundary, renderFailureText } from '../../src/ui/pages/render_error_boundary';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function Page({ name }: { name: string }) {
  return <p>page {name}</p>;
}

/** A loader the test settles by hand, counting its calls. */
function manualLoader() {
  // One entry per load in call order, so `calls[0]` is the first attempt and `calls[1]` the retry.
  const calls: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<typeof Page>((resolve, reject) => {
        calls.push({ resolve: () => resolve(Page), reject });
      }),
  );
  return { load, calls };
}

/** Draws the page once loaded, the previous screen ("splash") until then; no fallback boundary of its own. */
function Host({ module }: { module: PageModule<{ name: string }> }) {
  const Loaded = useLoadedPage(module);
  // Nothing is returned by the hook while the first load runs, so the host keeps its splash. The
  // Suspense fallback below can appear only if the component it was given suspends.
  if (!Loaded) return <p>splash</p>;
  return (
    <RenderErrorBoundary>
      <Suspense fallback={<p>lazy fallback</p>}>
        <Loaded name="a" />
      </Suspense>
    </RenderErrorBoundary>
  );
}

describe('useLoadedPage', () => {
  it('keeps the previous screen while loading, then draws the page at once, loading it only once', async () => {
    const { load, calls } = manualLoader();
    const module = pageModule(load);
    const first = render(<Host module={module} />);
    expect(screen.getByText('splash')).toBeTruthy();
    await act(async () => calls[0].resolve());
    expect(screen.getByText('page a')).toBeTruthy();
    // The page must come straight after the splash, without a flash of the lazy fallback.
    expect(screen.queryByText('lazy fallback')).toBeNull();
    first.unmount();

    // Loaded: a second screen draws it in its first render, without asking again.
    render(<Host module={module} />);
    expect(screen.getByText('page a')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('after a failed load tries again through the lazy form and draws the page', async () => {
    const { load, calls } = manualLoader();
    render(<Host module={pageModule(load)} />);
    await act(async () => calls[0].reject(new Error('chunk failed')));
    // After the failure the hook returns the lazy form, and drawing that starts a second load. The
    // screen therefore changes from splash to Suspense fallback, and the loader has been called
    // twice.
    expect(screen.getByText('lazy fallback')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => calls[1].resolve());
    expect(screen.getByText('page a')).toBeTruthy();
  });

  it('shows the fallback view when the page cannot be loaded at all', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { load, calls } = manualLoader();
    render(<Host module={pageModule(load)} />);
    await act(async () => calls[0].reject(new Error('offline')));
    // The lazy form throws its load error when drawn, which takes it to the RenderErrorBoundary
    // around the Suspense.
    await act(async () => calls[1].reject(new Error('still offline')));
    expect(screen.getByRole('alert').textContent).toBe(renderFailureText);
  });
});
