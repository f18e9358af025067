/*
 * Drives the seven typed community post pages through their rendered forms against a test server
 * shared by the whole file. A table of page cases feeds one common suite covering refusal,
 * publishing, failure with retry, and cancelled consent; the later suites test what is special to
 * single pages. Before each test a new user is created and the consent prompt is set to agree, and
 * afterwards the page is unmounted, the spies are restored and the user is signed out. Some tests
 * publish to the server and read the stored post, others stub the post service and inspect its
 * arguments.
 */
import '@testing-library/jest-dom/vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import type { ReactElement } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { initializeApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth, signOut, type Auth } from '@korvel/cloud/auth';
import { startTestServer, type TestServer } from '../../cloud/test/helpers';
import { korvelServerOptions } from '../../backend/src/index';
import { ProviderContainer, ProviderScope } from '../src/providers';
import { NavigatorHost, PageNavigator } from '../src/ui/navigation';
import { hideSnackBar, SnackBarHost } from '../src/ui/snackbar';
import { CommunityFeedService } from '../src/services/community/community_feed_service';
import { CommunityConsentService } from '../src/utils/first_post_consent';
import {
  CreateCelebratePostPage,
  CreateDocumentPostPage,
  CreateEventPostPage,
  CreateJobPostPage,
  CreateMediaPostPage,
  CreatePollPostPage,
  CreateServicePostPage,
} from '../src/ui/pages/community/typed_posts';
import {
  eventDateRange,
  formatEventDate,
  formatEventTime,
  formatKb,
  isVideoName,
  typedPostDevice,
  type PickedFile,
} from '../src/ui/pages/community/typed_posts/typed_post_parts';

/**
 * Server and auth live for the whole file; uid, nav and consent are replaced as tests run, and n
 * only grows.
 */
let server: TestServer;
let auth: Auth;
let uid = '';
let n = 0;
let nav: PageNavigator;
let consent: MockInstance<typeof CommunityConsentService.showFirstPostConsentIfNeeded>;

beforeAll(async () => {
  // Supplies a WebSocket only where the runtime has none, and before the server and the client app
  // are started.
  (globalThis as { WebSocket?: unknown }).WebSocket ??= NodeWebSocket;
  server = await startTestServer(korvelServerOptions as unknown as Parameters<typeof startTestServer>[0]);
  auth = getAuth(initializeApp({ baseUrl: server.url }));
});

afterAll(async () => {
  // The optional call covers a start that failed before server was set, and a failing close is
  // ignored so that it cannot fail the run.
  await server?.close().catch(() => {});
});

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Agreeing is the default answer; single tests override it on this same spy.
  consent = vi.spyOn(CommunityConsentService, 'showFirstPostConsentIfNeeded').mockResolvedValue(true);
  // Counting up keeps the address unique on the shared server, and a new uid means that
  // postsOf(uid) finds only what this test published.
  uid = (await createUserWithEmailAndPassword(auth, `typed${++n}@example.com`, 'secret123')).user.uid;
});

afterEach(async () => {
  // Unmounting comes first, so no page is still rendered when the spies are restored and the user
  // is signed out.
  cleanup();
  hideSnackBar();
  vi.restoreAllMocks();
  await signOut(auth);
});

/**
 * Puts the page on top of a home page, so that closing it has somewhere to return to. The
 * navigator is kept in nav for tests that ask about the stack afterwards.
 */
function open(page: ReactElement) {
  nav = new PageNavigator();
  render(
    <ProviderScope container={new ProviderContainer()}>
      <NavigatorHost home={<div>community home</div>} navigator={nav} />
      <SnackBarHost />
    </ProviderScope>,
  );
  // Without animation and inside act, the page is on screen when open returns, so tests can query
  // it at once. The promise from push is deliberately not awaited.
  act(() => {
    void nav.push(page, { animated: false });
  });
}

/**
 * Replaces the whole value in one change event rather than adding keystrokes. The lookup throws if
 * no field, or more than one, has exactly this label.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * A string must match the button's whole accessible name, and two matching buttons are an error,
 * which matters while a dialog with its own buttons is open.
 */
const click = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Gives null instead of throwing when no bar is shown, so tests can also assert its absence.
 */
const bar = () => screen.queryByRole('status');
/** The page closed itself and its green message shows. */
const published = async (message?: string) => {
  // Waits for the colour first because a red bar from an earlier failure may still be showing; the
  // message and the closed page are then checked once, without retrying.
  await waitFor(() => expect(bar()).toHaveStyle({ backgroundColor: '#4CAF50' }));
  if (message) expect(bar()).toHaveTextContent(message);
  expect(screen.queryByRole('button', { name: 'Post' })).toBeNull();
};
/**
 * Reads the stored posts through the server's admin access and filters by author, since posts of
 * earlier tests stay on the shared server.
 */
const postsOf = async (author: string) =>
  (await server.admin.firestore.query('posts')).map((d) => d.data).filter((p) => p.authorId === author);
/**
 * Stands in for what a device picker returns. Null bytes model a file that was picked but has no
 * content; otherwise the content is the given number of bytes, 16 by default.
 */
const file = (name: string, bytes: number | null = 16): PickedFile => ({
  name,
  bytes: bytes === null ? null : new Uint8Array(bytes).fill(1),
});
/**
 * Spying on the prototype catches the call whichever service instance the page uses. The promise
 * resolves, so the page takes its success path and nothing reaches the server.
 */
const stubCreate = () => vi.spyOn(CommunityFeedService.prototype, 'createPost').mockResolvedValue('Member');

/**
 * Holds what differs between the pages, so that one suite can run the same four tests on each of
 * them.
 */
interface PageCase {
  name: string;
  /**
   * A function, so that every test renders a new element.
   */
  page: () => ReactElement;
  title: string;
  accent: string;
  /** The bar shown when Post is pressed on the empty page (null: only "Required" under fields). */
  emptyMessage: string | null;
  /**
   * How many "Required" texts appear after Post is pressed on the empty page. It can be above zero
   * together with an emptyMessage, as on the event page.
   */
  requiredCount: number;
  /**
   * Enters the least input that the page accepts. It may be asynchronous, because pickers and
   * dialogs need to be waited for.
   */
  fill: () => void | Promise<void>;
  /**
   * The exact text expected in the stored post, including its emoji and any spaces that the page
   * keeps.
   */
  text: string;
  success: string;
  /**
   * Stands before the error's own text, so a rejected Error('x') shows as "Error posting: Error:
   * x" on the media page.
   */
  errorPrefix: string;
}

/**
 * Accepts the date that the dialog proposes and sets the time by hand.
 */
const pickDateAndTime = async () => {
  click('Select Date *');
  click('OK');
  // The date dialog must be gone before the time dialog is used, otherwise the next click on OK
  // could find two buttons and throw.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  click('Select Time *');
  type('Time', '09:05');
  click('OK');
  // The hour is shown without its leading zero, so 09:05 reads 9:05. Waiting for it ensures that
  // the time has been taken over before Post is pressed.
  await screen.findByText('9:05');
};

/**
 * The order matters: the double-press and closing tests fetch the poll page as pages[4].
 */
const pages: PageCase[] = [
  {
    name: 'media',
    page: () => <CreateMediaPostPage />,
    title: 'Create Media Post',
    accent: '#00D1FF',
    emptyMessage: 'Please add media or caption',
    requiredCount: 0,
    // The surrounding spaces are there to be trimmed; the expected text has none.
    fill: () => type("What's on your mind?", '  Opening our new office  '),
    text: 'Opening our new office',
    success: 'Posted successfully!',
    errorPrefix: 'Error posting: ',
  },
  {
    name: 'job',
    page: () => <CreateJobPostPage />,
    title: 'Create Job Post',
    accent: '#7B68EE',
    emptyMessage: null,
    requiredCount: 4,
    // All four fields are required, but the expected text carries just the job title.
    fill: () => {
      type('Job Title *', 'Senior Mobile Developer');
      type('Location *', 'Dubai');
      type('Description *', 'Build apps');
      type('Application Link/Email *', 'jobs@example.ae');
    },
    text: '🔔 Job Opening: Senior Mobile Developer',
    success: 'Job posted successfully!',
    errorPrefix: 'Error posting: ',
  },
  {
    name: 'service',
    page: () => <CreateServicePostPage />,
    title: 'Create Service Post',
    accent: '#FF6B6B',
    emptyMessage: null,
    requiredCount: 4,
    // Only the name reaches the expected text, whose emoji is followed by the invisible selector
    // U+FE0F; without it the comparison fails.
    fill: () => {
      type('Service Name *', 'Logo Design');
      type('Category *', 'Design');
      type('Description *', 'Three drafts');
      type('Contact Info *', 'me@example.ae');
    },
    text: '\u{1F6E0}\uFE0F Service Offering: Logo Design',
    success: 'Service posted!',
    errorPrefix: 'Error: ',
  },
  {
    name: 'event',
    page: () => <CreateEventPostPage />,
    title: 'Create Event Post',
    accent: '#FFB800',
    emptyMessage: 'Please complete all required fields',
    requiredCount: 3,
    // Date and time are not among the three "Required" fields, yet the form is refused without
    // them, so they are picked here as well.
    fill: async () => {
      type('Event Title *', 'Networking Mixer');
      type('Location *', 'Dubai Marina');
      type('Description *', 'Drinks');
      await pickDateAndTime();
    },
    text: '📅 Event: Networking Mixer',
    success: 'Event posted!',
    errorPrefix: 'Error: ',
  },
  {
    name: 'poll',
    page: () => <CreatePollPostPage />,
    title: 'Create Poll',
    accent: '#4ECDC4',
    emptyMessage: 'Please enter a question',
    requiredCount: 0,
    // Two filled options are the minimum that the page accepts.
    fill: () => {
      type('Your Question *', 'Best free zone?');
      type('Option 1', 'DMCC');
      type('Option 2', 'IFZA');
    },
    text: '📊 Poll: Best free zone?',
    success: 'Poll posted!',
    errorPrefix: 'Error: ',
  },
  {
    name: 'celebrate',
    page: () => <CreateCelebratePostPage />,
    title: 'Celebrate',
    accent: '#FF1493',
    emptyMessage: 'Please write a message',
    requiredCount: 0,
    fill: () => {
      // The chosen celebration becomes the start of the post text, here "Launch: ".
      fireEvent.change(screen.getByLabelText('Celebration'), { target: { value: 'Launch' } });
      type('Your Message *', 'We are live');
    },
    text: '🎉 Launch: We are live',
    success: 'Celebration posted!',
    errorPrefix: 'Error: ',
  },
  {
    name: 'document',
    page: () => <CreateDocumentPostPage />,
    title: 'Share Document',
    accent: '#00C853',
    emptyMessage: 'Please complete all fields and select a document',
    requiredCount: 0,
    fill: async () => {
      // The picker has to be replaced before the button is pressed, since the click is what calls
      // it.
      vi.spyOn(typedPostDevice, 'pickDocument').mockResolvedValue(file('report.pdf', 12800));
      // The leading spaces are kept, unlike those of the media caption: one space after the colon
      // plus these three make the four in the expected text.
      type('Document Title *', '   Q1 Report');
      type('Description *', 'Numbers');
      click('Select Document *');
      // The pick resolves asynchronously, and Post is refused until a document is selected.
      await screen.findByText('report.pdf');
    },
    text: '📄 Document:    Q1 Report',
    success: 'Document posted!',
    errorPrefix: 'Error: ',
  },
];

describe.each(pages)('the $name page', (c) => {
  it('shows its title and the accent-coloured Post, and refuses the empty form', () => {
    const create = stubCreate();
    open(c.page());
    expect(screen.getByRole('heading', { name: c.title })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Post' })).toHaveStyle({ color: c.accent });
    click('Post');
    // The query variant returns an empty list when nothing matches, which lets the same line check
    // pages that expect 0.
    expect(screen.queryAllByText('Required')).toHaveLength(c.requiredCount);
    if (c.emptyMessage === null) expect(bar()).toBeNull();
    else {
      expect(bar()).toHaveTextContent(c.emptyMessage);
      expect(bar()).toHaveStyle({ backgroundColor: '#F44336' });
    }
    // Validation comes before the consent prompt, so a refused form must neither ask the user nor
    // reach the service.
    expect(consent).not.toHaveBeenCalled();
    expect(create).not.toHaveBeenCalled();
  });

  // The service is not stubbed here, so the post goes all the way to the server and is read back.
  it('publishes its text on the server, closes and tells in green', async () => {
    open(c.page());
    await c.fill();
    click('Post');
    await published(c.success);
    expect(bar()).toHaveStyle({ backgroundColor: '#4CAF50' });
    const posts = await postsOf(uid);
    expect(posts).toHaveLength(1);
    // Media is empty on every page in the table, including the document page, although its fill
    // picks a file.
    expect(posts[0]).toMatchObject({ text: c.text, media: [], status: 'active' });
  });

  // Three presses of Post: the first fails for want of a user, the second on the rejected service
  // call, and the third succeeds.
  it('stays open with its input when the publish fails, and Post works again', async () => {
    const create = vi
      .spyOn(CommunityFeedService.prototype, 'createPost')
      .mockRejectedValueOnce(new Error('x'))
      .mockResolvedValueOnce('Member');
    open(c.page());
    await c.fill();
    // Signing out only after filling proves that the form survives the loss of the user.
    await signOut(auth);
    click('Post');
    // No signed-in user: the page's own failure, before the service is asked.
    await waitFor(() => expect(bar()).toHaveTextContent(c.errorPrefix + 'Exception: Not authenticated'));
    // The queued rejection has not been used up by the first press, so it is still there for the
    // second one.
    expect(create).not.toHaveBeenCalled();
    expect(screen.getByRole('heading', { name: c.title })).toBeInTheDocument();
    // Creating an account also signs it in, which is what lets the next press get as far as the
    // service.
    await createUserWithEmailAndPassword(auth, `typed${++n}@example.com`, 'secret123');
    click('Post');
    await waitFor(() => expect(bar()).toHaveTextContent(c.errorPrefix + 'Error: x'));
    expect(screen.getByRole('button', { name: 'Post' })).toBeEnabled();
    click('Post');
    await published(c.success);
    expect(create).toHaveBeenCalledTimes(2);
    // The same text in both calls shows that the failed attempt did not alter or clear the input.
    expect(create.mock.calls[1][0]).toBe(create.mock.calls[0][0]);
  });

  it('stops silently when the confirmation is cancelled', async () => {
    const create = stubCreate();
    // Overrides the agreement set up before each test.
    consent.mockResolvedValue(false);
    open(c.page());
    await c.fill();
    click('Post');
    await waitFor(() => expect(consent).toHaveBeenCalledTimes(1));
    // Lets pending promises settle first; without it the checks below could pass before a wrongly
    // started publish had become visible.
    await act(async () => {});
    expect(create).not.toHaveBeenCalled();
    expect(bar()).toBeNull();
    expect(screen.getByRole('button', { name: 'Post' })).toBeInTheDocument();
  });
});

describe('a double press', () => {
  it('publishes once', async () => {
    let release: () => void = () => {};
    // The executor runs at once, so release is already set when the page asks for consent. Holding
    // the answer back keeps the first press unfinished while the second one arrives.
    consent.mockReturnValue(new Promise((r) => (release = () => r(true))));
    const create = stubCreate();
    open(<CreatePollPostPage />);
    await pages[4].fill();
    click('Post');
    click('Post');
    // Only now can the publish go on; both presses have happened, so a second publish would show
    // up in the call count.
    release();
    await published();
    expect(create).toHaveBeenCalledTimes(1);
  });
});

describe('closing', () => {
  // Even with input present no dialog asks for confirmation.
  it('the cross closes at once, dropping the input', () => {
    open(<CreateServicePostPage />);
    type('Service Name *', 'Logo Design');
    click('Close');
    expect(screen.queryByRole('button', { name: 'Post' })).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a page closed during its publish shows nothing further, while the publish ends', async () => {
    let finish: () => void = () => {};
    // The publish stays pending until finish is called, which leaves time to close the page in the
    // middle of it.
    const create = vi
      .spyOn(CommunityFeedService.prototype, 'createPost')
      .mockReturnValue(new Promise((r) => (finish = () => r('Member'))));
    open(<CreatePollPostPage />);
    await pages[4].fill();
    click('Post');
    // The progress indicator proves that the publish is under way before the page is closed.
    await screen.findByRole('progressbar', { name: 'Posting' });
    click('Close');
    // Completing inside act lets the closed page's remaining steps run, so a late message or
    // navigation would be caught below.
    await act(async () => finish());
    expect(create).toHaveBeenCalledTimes(1);
    expect(bar()).toBeNull();
    // Nothing is left above the home page.
    expect(nav.canPop()).toBe(false);
  });
});

describe('the media page', () => {
  // The ending after the last dot decides, whatever its case: movie.mov.jpg is a picture. A name
  // without a dot is taken as a whole, so plain "mp4" counts as a video.
  it.each([
    ['clip.MOV', true],
    ['a.mp4', true],
    ['photo.jpeg', false],
    ['noextension', false],
    ['mp4', true],
    ['movie.mov.jpg', false],
  ])('%s is a video: %s', (name, video) => {
    expect(isVideoName(name)).toBe(video);
  });

  it('shows videos as play tiles, lets one pick pass 10, disables the add button and sends all', async () => {
    const create = stubCreate();
    const pick = vi.spyOn(typedPostDevice, 'pickMedia');
    // Nine files are picked, but the one without content is dropped, leaving 8 tiles. That is
    // below 10, so adding stays possible.
    pick.mockResolvedValueOnce([
      ...Array.from({ length: 7 }, (_, i) => file(`p${i}.jpg`)),
      file('clip.MOV'),
      file('empty.jpg', null),
    ]);
    open(<CreateMediaPostPage />);
    click('Add Photos/Videos');
    await waitFor(() => expect(screen.getAllByTestId('tile')).toHaveLength(8));
    expect(screen.getAllByTestId('video-tile')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Add More' })).toBeEnabled();
    // The limit of 10 governs the button, not the size of a pick: 8 + 5 gives 13 tiles and none is
    // cut off.
    pick.mockResolvedValueOnce(Array.from({ length: 5 }, (_, i) => file(`q${i}.png`)));
    click('Add More');
    await waitFor(() => expect(screen.getAllByTestId('tile')).toHaveLength(13));
    expect(screen.getByRole('button', { name: 'Add More' })).toBeDisabled();
    // Removing one leaves 12, still not below 10, so the button stays disabled.
    click('Remove p0.jpg');
    expect(screen.getAllByTestId('tile')).toHaveLength(12);
    expect(screen.getByRole('button', { name: 'Add More' })).toBeDisabled();
    click('Post');
    await published();
    const [text, options] = create.mock.calls[0];
    // An empty caption is passed as null, not as an empty string.
    expect(text).toBeNull();
    // All 12 remaining files are sent in the order they were picked: six of the first pictures,
    // the video, then the five later ones.
    expect(options?.images?.map((f) => f.name)).toEqual([
      ...Array.from({ length: 6 }, (_, i) => `p${i + 1}.jpg`),
      'clip.MOV',
      ...Array.from({ length: 5 }, (_, i) => `q${i}.png`),
    ]);
    expect(options?.images?.[0]).toMatchObject({ size: 16 });
    expect(options?.testAuthorId).toBe(uid);
  });

  it('publishes a video as a video with its caption on the server', async () => {
    // The upper-case ending also checks that the type is recognised regardless of case, up to the
    // mime type stored on the server.
    vi.spyOn(typedPostDevice, 'pickMedia').mockResolvedValue([file('tour.MP4', 2048)]);
    open(<CreateMediaPostPage />);
    type("What's on your mind?", 'Office tour ');
    click('Add Photos/Videos');
    await screen.findByTestId('video-tile');
    click('Post');
    await published('Posted successfully!');
    const [post] = await postsOf(uid);
    expect(post).toMatchObject({ text: 'Office tour' });
    expect(post.media).toMatchObject([{ type: 'video', mime: 'video/mp4' }]);
  });

  it('a blank caption with no attachment is refused; a cancelled pick changes nothing', async () => {
    // Null is what the picker gives when the user cancels.
    vi.spyOn(typedPostDevice, 'pickMedia').mockResolvedValue(null);
    open(<CreateMediaPostPage />);
    type("What's on your mind?", '   ');
    click('Add Photos/Videos');
    // A cancelled pick leaves nothing visible to wait for, so pending work is flushed before the
    // tiles are counted.
    await act(async () => {});
    expect(screen.queryAllByTestId('tile')).toHaveLength(0);
    click('Post');
    expect(bar()).toHaveTextContent('Please add media or caption');
  });
});

describe('the celebrate page', () => {
  it('keeps the first 5 pictures with content and then disables the add button', async () => {
    // Of seven picked files one has no content. Six remain, and the limit of 5 drops one more,
    // unlike the media page, which keeps a whole pick.
    vi.spyOn(typedPostDevice, 'pickImages').mockResolvedValue([
      file('a.jpg'),
      file('b.jpg', null),
      ...Array.from({ length: 5 }, (_, i) => file(`c${i}.jpg`)),
    ]);
    const create = stubCreate();
    open(<CreateCelebratePostPage />);
    expect(screen.getByLabelText('Celebration')).toHaveValue('Achievement');
    click('Add Photos (Optional)');
    await waitFor(() => expect(screen.getAllByTestId('tile')).toHaveLength(5));
    expect(screen.getByRole('button', { name: 'Add More Photos' })).toBeDisabled();
    type('Your Message *', ' Ten years ');
    click('Post');
    await published();
    // The message is not trimmed: its leading space follows the one after the colon, and the
    // trailing space stays too.
    expect(create.mock.calls[0][0]).toBe('🎉 Achievement:  Ten years ');
    // The service receives an empty image list here, even though five tiles were on the page.
    expect(create.mock.calls[0][1]?.images).toEqual([]);
  });
});

describe('the poll page', () => {
  // The first row breaks both rules and shows that the question is checked first. In the last row
  // the option of spaces does not count, but A and B still make two.
  it.each([
    ['a blank question, before the options', '  ', ['', ''], 'Please enter a question'],
    ['one filled option of three', 'Q?', ['A', '', ''], 'Please add at least 2 options'],
    ['three options, one only spaces', 'Q?', ['A', '   ', 'B'], null],
  ])('%s', async (_name, question, opts, message) => {
    const create = stubCreate();
    open(<CreatePollPostPage />);
    // The page starts with two options, so only those beyond them need a click: three options take
    // one.
    for (let i = 2; i < opts.length; i++) click('Add Option');
    type('Your Question *', question);
    opts.forEach((o, i) => type(`Option ${i + 1}`, o));
    click('Post');
    if (message) {
      expect(bar()).toHaveTextContent(message);
      expect(create).not.toHaveBeenCalled();
    } else {
      await published();
      expect(create.mock.calls[0][0]).toBe('📊 Poll: Q?');
    }
  });

  it('removes only above 2 options and adds only below 6', () => {
    open(<CreatePollPostPage />);
    expect(screen.queryByRole('button', { name: /^Remove option/ })).toBeNull();
    // Four clicks take the page from 2 options to the limit of 6, where the add button disappears.
    for (let i = 0; i < 4; i++) click('Add Option');
    expect(screen.getByLabelText('Option 6')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Add Option' })).toBeNull();
    expect(screen.getAllByRole('button', { name: /^Remove option/ })).toHaveLength(6);
    type('Option 2', 'second');
    // Removing an option renumbers those after it, so the text typed into option 2 must now be
    // found under option 1.
    click('Remove option 1');
    expect(screen.getByLabelText('Option 1')).toHaveValue('second');
    // Five options are left; three more removals reach the minimum of 2, and the remove buttons
    // vanish.
    for (let i = 0; i < 3; i++) click('Remove option 1');
    expect(screen.queryByRole('button', { name: /^Remove option/ })).toBeNull();
    expect(screen.getByLabelText('Option 2')).toBeInTheDocument();
  });

  it('offers the durations, 7 days at start', () => {
    open(<CreatePollPostPage />);
    const select = screen.getByLabelText('Poll Duration');
    expect(select).toHaveValue('7');
    expect([...select.querySelectorAll('option')].map((o) => o.textContent)).toEqual([
      '1 day',
      '3 days',
      '7 days',
      '14 days',
      '30 days',
    ]);
  });
});

describe('the event page', () => {
  // The first press lacks both title and time and gives one "Required" plus the bar. Once the
  // title is filled, the bar alone reports the missing time.
  it('a valid form without a time gives the bar; an empty title also shows Required', async () => {
    const create = stubCreate();
    open(<CreateEventPostPage />);
    type('Location *', 'Marina');
    type('Description *', 'Drinks');
    click('Select Date *');
    click('OK');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    click('Post');
    expect(screen.getAllByText('Required')).toHaveLength(1);
    expect(bar()).toHaveTextContent('Please complete all required fields');
    type('Event Title *', 'Mixer');
    click('Post');
    expect(screen.queryAllByText('Required')).toHaveLength(0);
    expect(bar()).toHaveTextContent('Please complete all required fields');
    expect(create).not.toHaveBeenCalled();
  });

  it('offers dates from today to 365 days ahead; a cancelled picker changes nothing', async () => {
    // Fixes the clock at 5 March 2026, 21:07 (months count from 0), which decides the date limits
    // and both proposed values.
    vi.spyOn(typedPostDevice, 'now').mockReturnValue(new Date(2026, 2, 5, 21, 7));
    open(<CreateEventPostPage />);
    click('Select Date *');
    const input = screen.getByLabelText('Date');
    expect(input).toHaveAttribute('min', '2026-03-05');
    expect(input).toHaveAttribute('max', '2027-03-05');
    expect(input).toHaveValue('2026-03-05');
    // One day before the minimum: OK must not accept it, so the dialog stays open.
    type('Date', '2026-03-04');
    click('OK');
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    click('Cancel');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The button still carries its prompt, so the refused date was not kept after Cancel.
    expect(screen.getByRole('button', { name: /Select Date \*/ })).toBeInTheDocument();
    click('Select Date *');
    // The last permitted day is itself accepted.
    type('Date', '2027-03-05');
    click('OK');
    await screen.findByText('5/3/2027');
    click('Select Time *');
    expect(screen.getByLabelText('Time')).toHaveValue('21:07');
    click('OK');
    await screen.findByText('21:07');
  });

  it('shows a chosen banner and offers to change it', async () => {
    vi.spyOn(typedPostDevice, 'pickImage').mockResolvedValue(file('banner.jpg'));
    // A fixed object URL makes the image source predictable, so it can be compared below.
    const url = vi.fn(() => 'blob:banner');
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: url, revokeObjectURL: () => {} }));
    open(<CreateEventPostPage />);
    click('Add Event Banner');
    await screen.findByRole('button', { name: 'Change Banner' });
    expect(await screen.findByAltText('Event banner')).toHaveAttribute('src', 'blob:banner');
  });
});

describe('the document page', () => {
  it('shows the chosen file with its size and keeps the previous file when a pick has no content', async () => {
    const pick = vi.spyOn(typedPostDevice, 'pickDocument').mockResolvedValueOnce(file('plan.docx', 12800));
    open(<CreateDocumentPostPage />);
    expect(screen.getByText('Supported: PDF, DOC, DOCX, XLS, XLSX, PPT, PPTX, TXT')).toBeInTheDocument();
    click('Select Document *');
    await screen.findByText('plan.docx');
    // The size is divided by 1024: 12800 / 1024 = 12.5.
    expect(screen.getByText('12.5 KB')).toBeInTheDocument();
    // A pick without content is ignored instead of clearing the earlier choice.
    pick.mockResolvedValueOnce(file('other.pdf', null));
    click('Change Document');
    await act(async () => {});
    expect(screen.getByText('plan.docx')).toBeInTheDocument();
  });
});

describe('formats', () => {
  // The formatters run while this table is built, so each row already holds a finished result.
  // Dates are day first and unpadded, and only the minutes of a time are padded. In the last row
  // the time of day is dropped and 365 days from 29 February 2028 end on 28 February 2029, not on
  // 1 March.
  it.each([
    [formatEventDate(new Date(2026, 2, 5)), '5/3/2026'],
    [formatEventDate(new Date(2026, 11, 31)), '31/12/2026'],
    [formatEventTime({ hour: 9, minute: 5 }), '9:05'],
    [formatEventTime({ hour: 0, minute: 0 }), '0:00'],
    [formatEventTime({ hour: 23, minute: 59 }), '23:59'],
    [formatKb(12800), '12.5 KB'],
    [formatKb(0), '0.0 KB'],
    [
      JSON.stringify(eventDateRange(new Date(2028, 1, 29, 23, 59))),
      '{"min":"2028-02-29","max":"2029-02-28"}',
    ],
  ])('%s', (got, want) => {
    expect(got).toBe(want);
  });
});
