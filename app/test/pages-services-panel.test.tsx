/*
 * Mounts the custom-solution panel with window.open replaced by a recorder, so links can be
 * checked without leaving the test. The recorder appends each address to opened, or throws while
 * openFails is set, and both are reset before every test. Taps go through the press helper;
 * results are read from that list, from the navigator's stack or from the snack bar. The snack bar
 * outlives a single render, so it is cleared after each test.
 */
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initializeApp } from '@korvel/cloud/app';
import { supportEmail, supportPhone, supportPhoneInternational } from '../src/config/links';
import { NavigatorHost, PageNavigator } from '../src/ui/navigation';
import { SnackBarHost, hideSnackBar } from '../src/ui/snackbar';
import { launchExternalUrl } from '../src/ui/pages/auth/auth_support';
import { CustomSolutionPanel } from '../src/ui/widgets/custom_solution_panel';
import { BrightnessContext } from '../src/ui/widgets/brightness';

let nav: PageNavigator;
let opened: string[];
/**
 * Read by the mock at each call, so a test can let one tap succeed and the next one fail.
 */
let openFails: boolean;

/**
 * Returns the render result because one test has to unmount the panel itself. null leaves the
 * colour scheme unforced.
 */
function open(forced: 'dark' | null = null) {
  nav = new PageNavigator();
  return render(
    <BrightnessContext.Provider value={forced}>
      <NavigatorHost home={<CustomSolutionPanel />} navigator={nav} />
      <SnackBarHost />
    </BrightnessContext.Provider>,
  );
}

beforeEach(() => {
  opened = [];
  openFails = false;
  // The web opener hands the address to window.open; a throw there means nothing was opened.
  vi.spyOn(window, 'open').mockImplementation((url) => {
    if (openFails) throw new Error('no handler');
    opened.push(String(url));
    // A null result does not count as a failure: the link tests expect no message after it. Only
    // the throw above does.
    return null;
  });
});

afterEach(() => {
  cleanup();
  // The message is held outside the component tree, so unmounting does not remove it and it could
  // turn up in the next test's host.
  act(() => hideSnackBar());
  vi.restoreAllMocks();
  // One test switches to fake timers; left on, they would stall the polling of waitFor in later
  // tests.
  vi.useRealTimers();
});

const press = (title: string) => fireEvent.click(screen.getByRole('button', { name: title }));

describe('custom-solution panel', () => {
  it('shows its texts and the four tiles', () => {
    open();
    expect(screen.getByRole('heading', { name: 'Need a custom solution?' })).toBeInTheDocument();
    expect(
      screen.getByText('Choose how you’d like to reach us or share with your team.'),
    ).toBeInTheDocument();
    // textContent joins a tile's title and subtitle without a space, hence "Send EmailContact us
    // via email".
    const tiles = screen.getAllByRole('button').map((b) => b.textContent);
    expect(tiles).toEqual([
      'Send EmailContact us via email',
      `Call Now${supportPhone}`,
      'WhatsApp ChatInstant messaging',
      'MIRDA AIGet instant answers',
    ]);
    expect(screen.getAllByRole('separator')).toHaveLength(3);
    expect(document.querySelector('.k-csp__avatar')).toHaveAttribute('src', 'assets/images/mirda_avatar.jpg');
  });

  // Each row gives the tile, the exact encoded address and the failure text. slice(1) drops the
  // first character of the number, since wa.me links take it without a leading plus, while the tel
  // link keeps it whole.
  it.each([
    [
      'Send Email',
      `mailto:${supportEmail}?subject=Korvel%20%E2%80%93%20Custom%20Solution%20Request`,
      'Email not supported on this device.',
    ],
    ['Call Now', `tel:${supportPhoneInternational}`, 'Calling is not supported on this device.'],
    [
      'WhatsApp Chat',
      `https://wa.me/${supportPhoneInternational.slice(1)}?text=Hello%20Korvel%20team%2C%20I%20would%20like%20a%20custom%20solution.`,
      'WhatsApp not available on this device.',
    ],
  ])('%s opens %s, and says so for 4 s when nothing opens', async (title, url, failure) => {
    open();
    press(title);
    await waitFor(() => expect(opened).toEqual([url]));
    expect(screen.queryByText(failure)).toBeNull();

    // Switched on only after the waitFor above, which polls on timers. From here on time moves
    // only when the test advances it.
    vi.useFakeTimers();
    openFails = true;
    press(title);
    // Lets the pending promise callbacks run inside act, so the failure has reached the snack bar
    // before it is looked up.
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.getByText(failure)).toBeInTheDocument();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3900);
    });
    expect(screen.getByText(failure)).toBeInTheDocument();
    // 3900 ms plus these 200 ms make 4100, so the two checks lie on either side of the 4000 ms
    // limit.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(200);
    });
    expect(screen.queryByText(failure)).toBeNull();
  });

  it('shows no message once the panel has left the screen', async () => {
    openFails = true;
    const view = open();
    press('Send Email');
    // Happens right after the tap, before the outcome of opening the link has been handled.
    view.unmount();
    // A fresh host gives a late message somewhere to appear; without it the check below would pass
    // whatever the panel did.
    render(<SnackBarHost />);
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.queryByText('Email not supported on this device.')).toBeNull();
  });

  it('"MIRDA AI" opens the adviser chat without a request', async () => {
    // The chat page reads the default app's address; nothing is sent until the user writes.
    initializeApp({ baseUrl: 'http://127.0.0.1:9' });
    open();
    press('MIRDA AI');
    // The snapshot holds pushed pages only; the home page is not counted, so one entry means one
    // push.
    await waitFor(() => expect(nav.getSnapshot()).toHaveLength(1));
    const page = nav.getSnapshot()[0].page as { props: Record<string, unknown> };
    expect(page.props.requestContext).toBeUndefined();
    expect(opened).toEqual([]);
  });

  it('the opener takes web, mail and phone links only', async () => {
    // The mock is not set to throw here, so false together with an empty list shows that these
    // schemes are refused before window.open is reached.
    for (const url of ['javascript:alert(1)', 'file:///etc/passwd', 'intent://x']) {
      expect(await launchExternalUrl(url)).toBe(false);
    }
    expect(opened).toEqual([]);
  });

  it('takes the forced scheme of a dark subtree', () => {
    open('dark');
    // The fallback to an empty string lets a missing style attribute fail in the expectation
    // below, not as a type error.
    const style = screen.getByTestId('custom-solution-panel').getAttribute('style') ?? '';
    expect(style).toContain('--k-csp-primary: #38BDF8');
  });
});
