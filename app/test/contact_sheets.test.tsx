/*
 * Drives the contact and share sheets of a free zone's detail page from the first tap to the
 * message shown at the end. Calls that leave the app, such as opening a link, sharing or copying,
 * go through `contactPorts`; the tests replace these methods to play a device that has the
 * feature, lacks it or fails. The main rule under test is honesty: a message may claim no more
 * than what really happened. Each test opens its own page, and the shared clean-up afterwards
 * restores the ports, the timers and the snack bar.
 */
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FreeZone } from '../src/models/free_zone';
import { ProviderContainer } from '../src/providers/container';
import { ProviderScope } from '../src/providers/hooks';
import { NavigatorHost, PageNavigator } from '../src/ui/navigation';
import { SnackBarHost, hideSnackBar } from '../src/ui/snackbar';
import { FreeZoneDetailPage } from '../src/ui/pages/free_zones/free_zone_detail_page';
import { contactPorts, supportNumber } from '../src/ui/pages/free_zones/contact/contact_ports';
import { contactBody, contactSubject } from '../src/ui/pages/free_zones/contact/contact_sheet';
import { EmailService, mailtoUrl } from '../src/ui/pages/free_zones/contact/email_service';
import {
  ShareFreezonesSheet,
  shareFreezoneNames,
  sharePreviewText,
} from '../src/ui/pages/free_zones/contact/share_freezones_sheet';

/**
 * Carries the fields that the contact texts use. The key 'dubai' appears in them as 'Dubai' and
 * the amount as 'AED 12500'.
 */
const zone = FreeZone.fromFirestore(
  {
    name: 'Dubai Silicon Oasis',
    abbreviation: 'DSO',
    emirate: 'dubai',
    costs: { setup: { basic: { amount: 12500 } } },
  },
  'dso',
);

/**
 * Kept outside the helper so that a test can spy on the very navigator the open page uses.
 */
let nav: PageNavigator;

function openDetail() {
  nav = new PageNavigator();
  render(
    <ProviderScope container={new ProviderContainer()}>
      <NavigatorHost home={<div>home page</div>} navigator={nav} />
      <SnackBarHost />
    </ProviderScope>,
  );
  // Without animation the page is in place when `act` returns, so callers can query it at once.
  act(() => {
    void nav.push(<FreeZoneDetailPage zone={zone} />, { animated: false });
  });
}

function openContactSheet() {
  openDetail();
  fireEvent.click(screen.getByRole('button', { name: 'Get Started with This Free Zone' }));
  return screen.getByRole('dialog', { name: 'Contact' });
}

/**
 * Searches inside the contact dialog, so a button with a similar name on the page beneath cannot
 * match.
 */
const tile = (name: RegExp) =>
  within(screen.getByRole('dialog', { name: 'Contact' })).getByRole('button', { name });
/**
 * Uses the query form, which gives null for a missing dialog where the get form would throw, so a
 * closed sheet can be checked as false.
 */
const contactOpen = () => screen.queryByRole('dialog', { name: 'Contact' }) !== null;

// The snack bar is hidden by a call of its own, before the trees are unmounted, so that a message
// from one test is not found by the next. Emptying the body also removes nodes placed outside the
// rendered containers. The last line gives pending promise callbacks a turn before the next test
// starts.
afterEach(async () => {
  hideSnackBar();
  cleanup();
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.restoreAllMocks();
  await Promise.resolve();
});

describe('contact texts', () => {
  it('composes the subject and body from the zone', () => {
    expect(contactSubject(zone)).toBe('Inquiry about Dubai Silicon Oasis');
    // Pins the exact text, line breaks included, because the same string is handed to the mail
    // link, the form and the clipboard.
    expect(contactBody(zone)).toBe(
      'Hello,\n\nI am interested in Dubai Silicon Oasis (Dubai).\nStarting from: AED 12500.\n\nPlease share more details.\n\nThanks,',
    );
  });

  it('builds a mailto link with an empty address and the encoded subject and body', () => {
    // Without encoding, the "&" would end the subject and start a new field. It becomes %26, a
    // space %20 and the line break %0A.
    const url = mailtoUrl('', 'Inquiry about A & B', 'Line 1\nLine 2');
    expect(url).toBe('mailto:?subject=Inquiry%20about%20A%20%26%20B&body=Line%201%0ALine%202');
    // The address is placed before the question mark as it is, with its "@" unencoded.
    expect(mailtoUrl('me@x.ae', 's', 'b')).toBe('mailto:me@x.ae?subject=s&body=b');
  });
});

describe('contact sheet', () => {
  it('shows the four tiles with the support number', () => {
    const sheet = openContactSheet();
    for (const t of ['Send Email', 'Share Freezones & Mention', 'Call Now', 'Ask with MIRDA AI']) {
      expect(within(sheet).getByText(t)).toBeInTheDocument();
    }
    // The tile shows the number in its display form; dialling and copying use the international
    // form.
    expect(within(sheet).getByText(supportNumber.display)).toBeInTheDocument();
    expect(sheet.querySelector('img')).toHaveAttribute('src', 'assets/images/mirda_avatar.jpg');
  });

  it('"Send Email" closes the sheet and hands the e-mail to the mail application', async () => {
    // True stands for a mail application that took the link.
    const launch = vi.spyOn(contactPorts, 'launch').mockResolvedValue(true);
    openContactSheet();
    fireEvent.click(tile(/Send Email/));
    // Checked straight after the click and without waiting: the sheet closes before the outcome of
    // the launch is known.
    expect(contactOpen()).toBe(false);
    await waitFor(() =>
      expect(launch).toHaveBeenCalledWith(mailtoUrl('', contactSubject(zone), contactBody(zone))),
    );
    // The form is the fallback for a device without a mail application, so it must stay away after
    // a successful launch.
    expect(screen.queryByRole('dialog', { name: 'Send Email' })).toBeNull();
  });

  it('without a mail application the form opens filled in, and "Send" never claims delivery', async () => {
    // False means that nothing could open the link, which is not an error; a rejected promise is
    // the case of its own further down.
    const launch = vi.spyOn(contactPorts, 'launch').mockResolvedValue(false);
    const copy = vi.spyOn(contactPorts, 'copy').mockResolvedValue();
    openContactSheet();
    fireEvent.click(tile(/Send Email/));
    // Has to be awaited, since the form opens after the launch has answered false.
    const form = await screen.findByRole('dialog', { name: 'Send Email' });
    expect(within(form).getByLabelText('To')).toHaveValue('');
    expect(within(form).getByLabelText('Subject')).toHaveValue('Inquiry about Dubai Silicon Oasis');
    expect(within(form).getByLabelText('Message')).toHaveValue(contactBody(zone));
    // The address is the one field that starts empty, so typing it shows that the second launch
    // and the copied text use what is in the form.
    fireEvent.change(within(form).getByLabelText('To'), { target: { value: 'team@example.com' } });
    fireEvent.click(within(form).getByRole('button', { name: 'Send' }));
    // The form closes at once on "Send", before the second launch has answered, so the result has
    // to be told by a snack bar.
    expect(screen.queryByRole('dialog', { name: 'Send Email' })).toBeNull();
    // It tries the mail application once more with the typed address, then copies and says so.
    await waitFor(() =>
      expect(launch).toHaveBeenLastCalledWith(
        mailtoUrl('team@example.com', contactSubject(zone), contactBody(zone)),
      ),
    );
    expect(
      await screen.findByText(
        'No email app is available. The message was copied to the clipboard; paste it into your email.',
      ),
    ).toBeInTheDocument();
    // The copy holds the address and the subject as well as the message, so the whole e-mail can
    // be rebuilt from the clipboard.
    expect(copy).toHaveBeenCalledWith(
      `To: team@example.com\nSubject: ${contactSubject(zone)}\n\n${contactBody(zone)}`,
    );
    // With no mail application the app knows of no sending, so this message would be false.
    expect(screen.queryByText('Email sent successfully!')).toBeNull();
  });

  it('the form says so when even the copy fails', async () => {
    vi.spyOn(contactPorts, 'launch').mockResolvedValue(false);
    // Both ways out are closed here. The snack bar adds the error's message, 'denied', without the
    // word "Error" before it.
    vi.spyOn(contactPorts, 'copy').mockRejectedValue(new Error('denied'));
    openContactSheet();
    fireEvent.click(tile(/Send Email/));
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'Send Email' })).getByRole('button', { name: 'Send' }),
    );
    expect(
      await screen.findByText('No email app is available and the message could not be copied: denied'),
    ).toBeInTheDocument();
  });

  it('"Cancel" closes the form without anything else', async () => {
    const launch = vi.spyOn(contactPorts, 'launch').mockResolvedValue(false);
    const copy = vi.spyOn(contactPorts, 'copy').mockResolvedValue();
    openContactSheet();
    fireEvent.click(tile(/Send Email/));
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'Send Email' })).getByRole('button', {
        name: 'Cancel',
      }),
    );
    expect(screen.queryByRole('dialog', { name: 'Send Email' })).toBeNull();
    // The single launch is the one from the tile, which led to the form. "Cancel" must not start
    // another.
    expect(launch).toHaveBeenCalledTimes(1);
    expect(copy).not.toHaveBeenCalled();
  });

  it('a launch failure shows "Could not open email app: <error>"', async () => {
    // A rejection, unlike an answer of false, is reported as an error.
    vi.spyOn(contactPorts, 'launch').mockRejectedValue(new Error('boom'));
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The service is called directly here, so the context that a page would supply is built by
    // hand. `mounted` answers true, as for a page that is still on screen.
    const ctx = { navigator: new PageNavigator(), mounted: () => true };
    render(<SnackBarHost />);
    // The failure is turned into the result false and a message; the promise itself must not
    // reject, so callers need no catch.
    await expect(EmailService.sendEmail('s', 'b', ctx)).resolves.toBe(false);
    expect(await screen.findByText('Could not open email app: boom')).toBeInTheDocument();
  });

  // The third column is the message expected on screen. Null means the row expects none and checks
  // the closing of the sheet and the dialled number alone.
  it.each([
    ['the dialler opens', true, null],
    ['no dialler', false, 'Cannot make calls on this device'],
  ])('"Call Now" closes the sheet and dials the support line: %s', async (_n, opened, text) => {
    const launch = vi.spyOn(contactPorts, 'launch').mockResolvedValue(opened);
    openContactSheet();
    fireEvent.click(tile(/Call Now/));
    expect(contactOpen()).toBe(false);
    // The link takes the international form of the number, not the one displayed on the tile.
    await waitFor(() => expect(launch).toHaveBeenCalledWith(`tel:${supportNumber.international}`));
    if (text) expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it('a dialler failure shows "Error: <error>"', async () => {
    // The same port that opens mail links also opens the dialler, but the wording differs: here
    // the prefix is a plain "Error: ".
    vi.spyOn(contactPorts, 'launch').mockRejectedValue(new Error('no tel'));
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    openContactSheet();
    fireEvent.click(tile(/Call Now/));
    expect(await screen.findByText('Error: no tel')).toBeInTheDocument();
  });

  it('a long press on "Call Now" copies the number and leaves the sheet open', async () => {
    // The hold is measured by a timer, so the fake clock must be in place before the pointer goes
    // down.
    vi.useFakeTimers();
    const copy = vi.spyOn(contactPorts, 'copy').mockResolvedValue();
    const launch = vi.spyOn(contactPorts, 'launch').mockResolvedValue(true);
    openContactSheet();
    const call = tile(/Call Now/);
    fireEvent.pointerDown(call);
    // Holding for 500 ms completes the long press. The asynchronous form also lets the copy
    // promise settle and the snack bar render before the checks.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(500);
    });
    fireEvent.pointerUp(call);
    // A browser sends a click after the release of a long press as well. It must be swallowed, or
    // the number would be copied and then dialled and the sheet would close.
    fireEvent.click(call);
    expect(copy).toHaveBeenCalledWith(supportNumber.international);
    expect(launch).not.toHaveBeenCalled();
    expect(contactOpen()).toBe(true);
    expect(screen.getByText('Phone number copied to clipboard')).toBeInTheDocument();
    // After 2000 ms more the message has gone by itself.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2000);
    });
    expect(screen.queryByText('Phone number copied to clipboard')).toBeNull();
  });

  it('a failed copy of the number is not reported as copied', async () => {
    vi.useFakeTimers();
    // The copy is refused after the long press was recognised, so the outcome must come from the
    // promise and not from the gesture.
    vi.spyOn(contactPorts, 'copy').mockRejectedValue(new Error('denied'));
    openContactSheet();
    fireEvent.pointerDown(tile(/Call Now/));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(500);
    });
    expect(screen.getByText('Could not copy the phone number: denied')).toBeInTheDocument();
    expect(screen.queryByText('Phone number copied to clipboard')).toBeNull();
  });

  it('"Ask with MIRDA AI" closes the sheet and pushes the adviser chat on the page\'s navigator', () => {
    openContactSheet();
    // Not rendered here: the chat itself is tested with its own page.
    const push = vi.spyOn(nav, 'push').mockResolvedValue(undefined);
    // The spy is set after the sheet has opened, so the detail page's own push is not counted and
    // one call means the chat alone.
    fireEvent.click(tile(/Ask with MIRDA AI/));
    expect(contactOpen()).toBe(false);
    expect(push).toHaveBeenCalledTimes(1);
    // The first argument of the push is a React element. The name of its component tells which
    // page was asked for without rendering it.
    expect((push.mock.calls[0][0] as { type: { name: string } }).type.name).toBe('AskWithAISheet');
  });

  it('the back action closes the sheet before the page', () => {
    openContactSheet();
    // Plays the platform's back event. This `register` ignores the priority and runs a handler as
    // soon as it is offered, so a page that also offered one would close too.
    const ev = new CustomEvent('ionBackButton', {
      detail: { register: (_p: number, h: () => void) => h() },
    });
    act(() => {
      document.dispatchEvent(ev);
    });
    expect(contactOpen()).toBe(false);
    // One back action takes away one layer: the sheet is gone and the page is still there.
    expect(screen.getByTestId('free-zone-detail')).toBeInTheDocument();
  });
});

describe('share sheet', () => {
  // Goes through the contact sheet as a user does, so each share test also covers the way from one
  // sheet to the other.
  function openShare() {
    openContactSheet();
    fireEvent.click(tile(/Share Freezones/));
    return screen.getByRole('dialog', { name: 'Share Freezones' });
  }
  // A function and not a stored element, so each use finds the button in its present state,
  // enabled or disabled.
  const shareButton = () =>
    within(screen.getByRole('dialog', { name: 'Share Freezones' })).getByRole('button', { name: 'Share' });
  const chip = (name: string) =>
    within(screen.getByRole('group', { name: 'Freezones' })).getByRole('button', { name });
  const mention = (name: string) =>
    within(screen.getByRole('group', { name: 'Mentions' })).getByRole('button', { name });
  const search = (q: string) =>
    fireEvent.change(screen.getByLabelText('Search freezones'), { target: { value: q } });
  // Returns the names in the order on screen, which lets a test compare the order as well as the
  // content.
  const shownNames = () =>
    within(screen.getByRole('group', { name: 'Freezones' }))
      .getAllByRole('button')
      .map((b) => b.textContent);

  it('offers the 36 fixed names and the 9 mentions; "Share" waits for a zone', () => {
    openShare();
    expect(shownNames()).toEqual(shareFreezoneNames);
    expect(shareFreezoneNames).toHaveLength(36);
    expect(within(screen.getByRole('group', { name: 'Mentions' })).getAllByRole('button')).toHaveLength(9);
    expect(mention('@Team-A')).toHaveTextContent(/^Team-A$/);
    fireEvent.click(mention('@Sales'));
    fireEvent.change(screen.getByLabelText('Note'), { target: { value: 'hello' } });
    // A mention and a note are already filled in at this point; neither is enough without a zone.
    expect(shareButton()).toBeDisabled();
    fireEvent.click(chip('IFZA Dubai'));
    expect(shareButton()).toBeEnabled();
    expect(screen.getByText('Select Freezones (1)')).toBeInTheDocument();
    expect(screen.getByText('Add Mentions (1)')).toBeInTheDocument();
  });

  // Letter case is ignored but spaces are not trimmed: no name contains two spaces before "dubai",
  // so the third search finds nothing.
  it.each([
    ['dubai', (n: string) => n.toLowerCase().includes('dubai')],
    ['DUBAI', (n: string) => n.toLowerCase().includes('dubai')],
    ['  dubai', () => false],
  ])('the search %j shows the matching names in list order', (q, keep) => {
    expect(ShareFreezonesSheet._filteredFreezones(q)).toEqual(shareFreezoneNames.filter(keep));
  });

  it('a selected zone hidden by the search is still shared and counted', async () => {
    vi.spyOn(contactPorts, 'canShare').mockResolvedValue(true);
    const share = vi.spyOn(contactPorts, 'share').mockResolvedValue();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    openShare();
    fireEvent.click(chip('Dubai South (DWC)'));
    // The search narrows what is shown and leaves the selection alone. After 'ajman' the Dubai
    // zone is hidden, and after 'sharjah' both chosen zones are, yet the count stays 2.
    search('ajman');
    fireEvent.click(chip('Ajman Free Zone (AFZ)'));
    search('sharjah');
    expect(screen.getByText('Select Freezones (2)')).toBeInTheDocument();
    fireEvent.click(mention('@Ops'));
    fireEvent.click(mention('@HR'));
    fireEvent.click(shareButton());
    expect(await screen.findByText('Shared 2 freezones with 2 mentions')).toBeInTheDocument();
    // The zones and the mentions stand in the order they were tapped, and with no note typed that
    // section is missing.
    expect(share).toHaveBeenCalledWith(
      '📍 Freezones:\n• Dubai South (DWC)\n• Ajman Free Zone (AFZ)\n\n👥 Mentions:\n@Ops, @HR',
    );
    expect(screen.queryByRole('dialog', { name: 'Share Freezones' })).toBeNull();
  });

  it('one zone and no mentions keeps the words; a note of spaces adds no note', async () => {
    vi.spyOn(contactPorts, 'canShare').mockResolvedValue(true);
    const share = vi.spyOn(contactPorts, 'share').mockResolvedValue();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    openShare();
    fireEvent.click(chip('twofour54'));
    // Three spaces are trimmed to an empty note, which must give neither a heading in the preview
    // nor a section in the shared text.
    fireEvent.change(screen.getByLabelText('Note'), { target: { value: '   ' } });
    expect(within(screen.getByTestId('share-preview')).queryByText('📝 Note:')).toBeNull();
    fireEvent.click(shareButton());
    // The count picks the word: 1 takes "freezone", while 0 takes the plural "mentions".
    expect(await screen.findByText('Shared 1 freezone with 0 mentions')).toBeInTheDocument();
    expect(share).toHaveBeenCalledWith('📍 Freezones:\n• twofour54');
    // The log line is a fixed prefix followed by JSON. With the prefix removed the rest can be
    // parsed, and parsing keeps the order of the keys.
    const logged = JSON.parse(String(debug.mock.calls[0][0]).replace('Share Payload: ', '')) as Record<
      string,
      unknown
    >;
    expect(Object.keys(logged)).toEqual(['freezones', 'mentions', 'note', 'timestamp']);
    // The timestamp differs from run to run, so its key is checked above and its value is left out
    // here.
    expect(logged).toMatchObject({ freezones: ['twofour54'], mentions: [], note: '' });
  });

  it('the preview lists zones, mentions and the trimmed note in selection order', () => {
    openShare();
    fireEvent.click(chip('Meydan Free Zone'));
    fireEvent.click(chip('Dubai Media City'));
    fireEvent.click(mention('@Legal'));
    fireEvent.click(mention('@Admin'));
    fireEvent.change(screen.getByLabelText('Note'), { target: { value: '  call me  ' } });
    const preview = screen.getByTestId('share-preview');
    // textContent joins the elements without line breaks, which is why headings and entries run
    // together here; the composed text in the next check has them. The note loses its outer spaces
    // in both.
    expect(preview.textContent).toBe(
      '📍 Freezones:• Meydan Free Zone• Dubai Media City👥 Mentions:@Legal, @Admin📝 Note:call me',
    );
    expect(sharePreviewText(['A'], ['@Ops'], '  n ')).toBe(
      '📍 Freezones:\n• A\n\n👥 Mentions:\n@Ops\n\n📝 Note:\nn',
    );
  });

  it('a cancelled share claims nothing and keeps the sheet with its choices', async () => {
    vi.spyOn(contactPorts, 'canShare').mockResolvedValue(true);
    // Closing the system's share dialog arrives as a rejection. It is the user's choice and not a
    // missing feature, so the clipboard fallback must not run either.
    vi.spyOn(contactPorts, 'share').mockRejectedValue(new Error('Share canceled'));
    const copy = vi.spyOn(contactPorts, 'copy').mockResolvedValue();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    openShare();
    fireEvent.click(chip('IFZA Dubai'));
    fireEvent.click(shareButton());
    await waitFor(() => expect(shareButton()).toBeEnabled());
    expect(screen.queryByText(/^Shared /)).toBeNull();
    expect(copy).not.toHaveBeenCalled();
    // The sheet stays open with its selection, so the user can share again without picking the
    // zone a second time.
    expect(screen.getByText('Select Freezones (1)')).toBeInTheDocument();
  });

  it('without a share sheet the selection is copied and the message says so', async () => {
    // The device is asked first whether it can share. False leads to the clipboard, with the same
    // text that would have been shared.
    vi.spyOn(contactPorts, 'canShare').mockResolvedValue(false);
    const copy = vi.spyOn(contactPorts, 'copy').mockResolvedValue();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    openShare();
    fireEvent.click(chip('IFZA Dubai'));
    fireEvent.click(shareButton());
    expect(
      await screen.findByText(
        'Sharing is not available on this device. 1 freezone with 0 mentions were copied to the clipboard.',
      ),
    ).toBeInTheDocument();
    expect(copy).toHaveBeenCalledWith('📍 Freezones:\n• IFZA Dubai');
    // Copied is not shared, so the success message must not appear beside the other one.
    expect(screen.queryByText(/^Shared /)).toBeNull();
  });

  it('each opening starts empty', () => {
    openShare();
    fireEvent.click(chip('IFZA Dubai'));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog', { name: 'Share Freezones' })).toBeNull();
    // The contact sheet has to be opened anew, because going on to the share sheet had closed it.
    fireEvent.click(screen.getByRole('button', { name: 'Get Started with This Free Zone' }));
    fireEvent.click(tile(/Share Freezones/));
    // The selection belongs to one opening of the sheet: the zone picked before closing is no
    // longer counted.
    expect(screen.getByText('Select Freezones (0)')).toBeInTheDocument();
  });
});
