/*
 * Tests the profile editor from stored document to form and back, and the picture change from
 * picker to uploaded file, with a real test server applying the users and storage rules. A test
 * first stores a document through userWith, then open loads it into the provider container and
 * pushes the editor above a home page. Results are checked on screen, through the navigator's
 * depth (0 once the editor has closed) and by reading the document or the stored files with admin
 * access. Picking, cropping and compressing are replaced on imageDevice, since they need a device.
 */
import '@testing-library/jest-dom/vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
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
// Only the users rules: the whole rule set pulls in server-only modules.
import { usersRules as rules } from '../../backend/src/rules_users';
import { storageRules } from '../../backend/src/storage_rules';
import { ProviderContainer, ProviderScope } from '../src/providers';
import { userProfileProvider } from '../src/providers/user_profile_provider';
import { NavigatorHost, PageNavigator } from '../src/ui/navigation';
import { hideSnackBar, SnackBarHost } from '../src/ui/snackbar';
import {
  dialCodeTable,
  emojiFlag,
  EditProfilePage,
  splitStoredPhone,
  validateEmail,
  validateName,
} from '../src/ui/pages/account/edit_profile_page';
import { imageDevice, type PickedImage } from '../src/utils/image_tools';

let server: TestServer;
let auth: Auth;
let container: ProviderContainer;
let nav: PageNavigator;
let debug: MockInstance<typeof console.debug>;
let n = 0;

/** A company name the test server refuses to store, to see a failed save. */
const REFUSED_COMPANY = 'Refused Ltd';
/**
 * The spread comes first so that this entry replaces the real users rule. It refuses the one
 * company name and passes every other request on to the real rule; a request with no `after`
 * document also goes on to it.
 */
const testRules = {
  ...rules,
  'users/{uid}': (req: { after?: Record<string, unknown> | null }) =>
    req.after?.company !== REFUSED_COMPANY &&
    (rules['users/{uid}'] as (r: unknown) => boolean | Promise<boolean>)(req),
};

/**
 * Gives null when the document does not exist, so a test can compare or probe the result without a
 * separate check.
 */
const stored = async (uid: string) =>
  ((await server.admin.firestore.get(`users/${uid}`))?.data ?? null) as Record<string, unknown> | null;

/** A signed-in user whose document holds `data` (with counters and the verified mark set by the server). */
async function userWith(data: Record<string, unknown>): Promise<string> {
  const cred = await createUserWithEmailAndPassword(auth, `edit${++n}@example.com`, 'secret123');
  const uid = cred.user.uid;
  // The caller's fields are spread last and override the defaults. The counters and the verified
  // mark are there so that a save which touches them is noticed.
  await server.admin.firestore.set(`users/${uid}`, {
    id: uid,
    name: 'Ann Lee',
    email: `edit${n}@example.com`,
    postsCount: 7,
    followingCount: 3,
    connectionsCount: 2,
    isVerified: true,
    ...data,
  });
  return uid;
}

async function open({ afterLoad = true } = {}) {
  // Reading the provider creates it and starts loading the profile, even when the test does not
  // wait for the result.
  container.read(userProfileProvider);
  // By default the editor opens on the stored values. With afterLoad false it opens while the load
  // may still be running, which is the race one test is about.
  if (afterLoad) await container.notifier(userProfileProvider).loaded;
  nav = new PageNavigator();
  render(
    <ProviderScope container={container}>
      <NavigatorHost home={<div>home page</div>} navigator={nav} />
      <SnackBarHost />
    </ProviderScope>,
  );
  act(() => {
    void nav.push(<EditProfilePage />, { animated: false });
  });
  await screen.findByText('Edit Profile');
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
/**
 * A string name must match in full, so 'Save' and 'Save Changes' reach two different buttons.
 */
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/** Answers "Use this photo?". */
async function answer(name: 'Cancel' | 'Save') {
  // The lookup is limited to this dialog, because the page behind it has a Save button of its own.
  const dialog = await screen.findByRole('dialog', { name: 'Use this photo?' });
  fireEvent.click(within(dialog).getByRole('button', { name }));
}

beforeAll(async () => {
  vi.stubGlobal('WebSocket', NodeWebSocket);
  server = await startTestServer({ rules: testRules, storageRules } as unknown as Parameters<
    typeof startTestServer
  >[0]);
  auth = getAuth(initializeApp({ baseUrl: server.url }));
});

afterAll(async () => {
  await server?.close().catch(() => {});
});

beforeEach(async () => {
  await signOut(auth);
  container = new ProviderContainer();
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  act(() => hideSnackBar());
  cleanup();
  // Disposed after the page is unmounted, so no component is still using the container.
  container.dispose();
  vi.restoreAllMocks();
});

describe('splitStoredPhone', () => {
  // The stored countryCode is used when the table has it and the phone starts with it, or when the
  // phone has no code at all, as in "(555) 123-4567" with +1. Otherwise the code is read from the
  // start of the phone, and with neither it falls back to +971. The rest of the number keeps its
  // inner spacing.
  it.each([
    // phone, countryCode, dial code shown, number field
    ['+44 7700 900123', '+44', '+44', '7700 900123'],
    ['+971 50 123 4567', '+971', '+971', '50 123 4567'],
    ['0501234567', null, '+971', '0501234567'],
    ['(555) 123-4567', '+1', '+1', '(555) 123-4567'],
    ['+9715012345', null, '+971', '5012345'], // the longest code that starts the number wins
    ['+1 684 555 0100', null, '+1', '684 555 0100'],
    ['+44 20 7946 0000', '+999', '+44', '20 7946 0000'], // a code outside the table is not taken
    [null, null, '+971', ''],
  ])('%s with %s opens as %s / %s', (phone, code, dial, number) => {
    expect(splitStoredPhone(phone, code)).toEqual({ dialCode: dial, number });
  });

  it('has the 240 rows, the white flag for a bad code and regional flags otherwise', () => {
    expect(dialCodeTable).toHaveLength(240);
    // Many rows share one dial code, so a code alone does not identify a country. The form test
    // below relies on the first matching row standing for the code.
    expect(dialCodeTable.filter((r) => r.code === '+1')).toHaveLength(24);
    expect(dialCodeTable.at(-1)).toMatchObject({ iso2: 'AX', code: '+358' });
    // Each letter becomes its regional indicator symbol, and lower case works too: g is the
    // seventh letter and gives U+1F1EC. Anything but two letters, such as "GBR", gives the white
    // flag.
    expect(emojiFlag('gg')).toBe('\u{1F1EC}\u{1F1EC}');
    expect(emojiFlag('GBR')).toBe('\u{1F3F3}\uFE0F');
  });
});

describe('field rules', () => {
  it.each([
    ['', 'Name is required'],
    ['   ', 'Name is required'],
    [' Ann ', null],
  ])('name %j gives %s', (value, message) => expect(validateName(value)).toBe(message));

  // These rules are looser than those of the sign-in pages: an address needs only an at sign and a
  // dot, so "a.b@c" passes.
  it.each([
    ['', 'Email is required'],
    ['  ', 'Email is required'],
    ['ann@example', 'Please enter a valid email'],
    ['ann.example.com', 'Please enter a valid email'],
    ['ann@example.com', null],
    ['a.b@c', null], // both signs anywhere, in any order
  ])('e-mail %j gives %s', (value, message) => expect(validateEmail(value)).toBe(message));
});

describe('EditProfilePage, the form', () => {
  it('opens from the stored profile and saves it back: phone in "<code> <number>" form, server keys untouched', async () => {
    const uid = await userWith({
      phone: '+44 7700 900123',
      countryCode: '+44',
      title: 'CTO',
      company: 'Acme',
    });
    await open();
    expect(field('Full Name').value).toBe('Ann Lee');
    expect(field('Phone Number').value).toBe('7700 900123');
    expect(field('Title/Position').value).toBe('CTO');
    const code = screen.getByLabelText('Code') as unknown as HTMLSelectElement;
    expect(code.value).toBe('+44');
    // Rows sharing a code: the first of them (Guernsey) stands for it.
    expect(code.selectedOptions[0].textContent).toBe(`${emojiFlag('GG')}\u2002+44`);

    // The spaces around the typed values are deliberate: the stored document below must hold them
    // trimmed.
    type('Full Name', '  Ann B. Lee ');
    type('Email', ' ann@korvel.ae ');
    fireEvent.change(screen.getByLabelText('Title/Position'), { target: { value: 'Founder' } });
    fireEvent.change(code, { target: { value: '+971' } });
    type('Phone Number', ' 50 123 4567 ');
    type('Company Name', ' Korvel FZE ');
    click('Save Changes');

    expect(await screen.findByText('Profile updated successfully!')).toBeVisible();
    // A successful save closes the editor, which brings the depth back to 0.
    await waitFor(() => expect(nav.depth).toBe(0));
    expect(await stored(uid)).toMatchObject({
      name: 'Ann B. Lee',
      email: 'ann@korvel.ae',
      title: 'Founder',
      phone: '+971 50 123 4567',
      countryCode: '+971',
      company: 'Korvel FZE',
      // The editor never writes what the server owns.
      postsCount: 7,
      followingCount: 3,
      connectionsCount: 2,
      isVerified: true,
    });
  });

  // A blank field cannot be told from "leave it alone", so the stored value survives: the company
  // stays "Acme" after blanks are typed. A title missing from the list shows as unselected, yet is
  // not erased by saving.
  it('keeps what an empty field or an unknown title cannot say, and writes a bare number as "+971 …"', async () => {
    const uid = await userWith({ phone: '0501234567', title: 'Chief Happiness Officer', company: 'Acme' });
    await open();
    expect(field('Title/Position').value).toBe('');
    const title = screen.getByLabelText('Title/Position') as unknown as HTMLSelectElement;
    expect(title.selectedOptions[0].textContent).toBe('Select your title');
    expect((screen.getByLabelText('Code') as unknown as HTMLSelectElement).value).toBe('+971');
    expect(field('Phone Number').value).toBe('0501234567');
    type('Company Name', '   ');
    click('Save');

    expect(await screen.findByText('Profile updated successfully!')).toBeVisible();
    // The number was stored without a code, so the shown default is put in front of it. Its
    // leading zero stays: "0501234567" becomes "+971 0501234567".
    expect(await stored(uid)).toMatchObject({
      phone: '+971 0501234567',
      title: 'Chief Happiness Officer',
      company: 'Acme',
    });
  });

  it('opened before the stored profile arrived, fills in the stored values', async () => {
    await userWith({ company: 'Acme', phone: '+971 50 000 0000', countryCode: '+971' });
    await open({ afterLoad: false });
    // The account's default profile first, then the stored one.
    await waitFor(() => expect(field('Full Name').value).toBe('Ann Lee'));
    expect(field('Company Name').value).toBe('Acme');
    expect(field('Phone Number').value).toBe('50 000 0000');
  });

  it('shows the field rules and saves nothing while a field is wrong', async () => {
    const uid = await userWith({});
    await open();
    // A full copy of the document, compared at the end with toEqual, so that any written field
    // would show.
    const before = await stored(uid);
    type('Full Name', '  ');
    type('Email', 'ann@example');
    click('Save Changes');
    expect(await screen.findByText('Name is required')).toBeVisible();
    expect(screen.getByText('Please enter a valid email')).toBeVisible();
    type('Full Name', 'Ann');
    type('Email', ' ');
    click('Save');
    expect(await screen.findByText('Email is required')).toBeVisible();
    // The rules run again on every press: the corrected name loses its message while the e-mail
    // gets a new one.
    expect(screen.queryByText('Name is required')).toBeNull();
    expect(nav.depth).toBe(1);
    expect(await stored(uid)).toEqual(before);
  });

  it('shows a refused save as a failure and stays open with the typed values', async () => {
    const uid = await userWith({ company: 'Acme' });
    await open();
    type('Company Name', REFUSED_COMPANY);
    click('Save Changes');
    // The failure is recognised by its Dismiss button, not by its wording, so the test does not
    // depend on the error text.
    expect(await screen.findByText('Dismiss')).toBeVisible();
    expect(screen.queryByText('Profile updated successfully!')).toBeNull();
    expect(nav.depth).toBe(1);
    // The typed value stays in the form for another attempt while the server still holds "Acme".
    expect(field('Company Name').value).toBe(REFUSED_COMPANY);
    expect((await stored(uid))?.company).toBe('Acme');
  });
});

describe('EditProfilePage, the picture', () => {
  let pick: MockInstance<typeof imageDevice.pickImage>;
  let crop: MockInstance<typeof imageDevice.cropToSquare>;
  let compress: MockInstance<typeof imageDevice.compressJpeg>;
  // Differs from the bytes of the picked file, so the compress check can tell that it was handed
  // the cropper's output.
  const cropped = new Uint8Array([0xff, 0xd8, 1, 2, 3]);

  // The size is only claimed, as the bytes are always the same four, which lets a test sit exactly
  // on the limit without a large buffer. The name looks like a path, so it would show if it found
  // its way into the storage address.
  const picked = (size: number): PickedImage => ({
    name: '../../etc/holiday photo.heic',
    size,
    type: 'image/jpeg',
    bytes: async () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0]),
  });

  beforeEach(() => {
    // The DOM under test has no object URLs.
    URL.createObjectURL = () => 'blob:picked';
    URL.revokeObjectURL = () => {};
    // Only a spy at this point; each test sets what the picker returns before it presses the
    // button.
    pick = vi.spyOn(imageDevice, 'pickImage');
    crop = vi.spyOn(imageDevice, 'cropToSquare').mockResolvedValue(cropped);
    compress = vi.spyOn(imageDevice, 'compressJpeg');
  });

  /** The cropper shows a 1200×900 picture; "Done" cuts the centred square. */
  async function cropperShown() {
    const dialog = await screen.findByRole('dialog', { name: 'Crop Profile Picture' });
    // The picture appears after the dialog does. Rejecting while it is absent makes waitFor try
    // again until the element exists.
    const img = await waitFor(() => dialog.querySelector('img') ?? Promise.reject(new Error('no image yet')));
    // The DOM under test decodes no pictures, so the natural size is set by hand before the load
    // event that makes the cropper read it.
    Object.defineProperty(img, 'naturalWidth', { value: 1200 });
    Object.defineProperty(img, 'naturalHeight', { value: 900 });
    fireEvent.load(img);
    return dialog;
  }

  // The limit is 20 × 1024 × 1024 = 20,971,520 bytes and is inclusive: one byte more is refused,
  // and no cropper opens.
  it.each([
    ['a picture over 20 MB is refused before cropping', 20_971_521, true],
    ['a picture of exactly 20 MB goes on to the cropper', 20_971_520, false],
  ])('%s', async (_what, size, refused) => {
    await userWith({});
    pick.mockResolvedValue(picked(size));
    await open();
    click('Change profile picture');
    if (refused) {
      expect(await screen.findByText('Image size must be less than 20MB')).toBeVisible();
      expect(screen.queryByRole('dialog')).toBeNull();
    } else {
      expect(await screen.findByRole('dialog', { name: 'Crop Profile Picture' })).toBeVisible();
      expect(screen.queryByText('Image size must be less than 20MB')).toBeNull();
    }
  });

  // The flag says how far the user gets: false leaves at the cropper, true accepts the crop and
  // then declines the question. Both ways must end in the same untouched state.
  it.each([
    ['cancelling the cropper', false],
    ['answering "Cancel" to "Use this photo?"', true],
  ])('%s changes nothing and says nothing', async (_what, toDialog) => {
    const uid = await userWith({ photoUrl: 'https://example.com/old.jpg' });
    pick.mockResolvedValue(picked(1000));
    await open();
    click('Change profile picture');
    await cropperShown();
    if (toDialog) {
      click('Done');
      await answer('Cancel');
    } else {
      click('Cancel');
    }
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(compress).not.toHaveBeenCalled();
    expect(screen.queryByRole('status', { name: 'Uploading profile picture' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Change profile picture' })).toBeVisible();
    // Cancelling is the user's own choice, so it must show neither an error nor a success bar.
    expect(document.querySelector('.korvel-snackbar')).toBeNull();
    expect((await stored(uid))?.photoUrl).toBe('https://example.com/old.jpg');
    // Looks at storage as well as the document, since a file uploaded and then not referenced
    // would otherwise go unseen.
    expect(await server.admin.storage.list(`profile_pictures/${uid}/`)).toEqual([]);
  });

  it('crops the square, compresses, uploads to profile_pictures/<uid>/<uid>_<ms>.jpg with progress and saves the address', async () => {
    const uid = await userWith({});
    pick.mockResolvedValue(picked(5_000_000));
    let finishCompressing: (b: Uint8Array) => void = () => {};
    // Compression stays pending until the test ends it, which holds the page in its 10 % state
    // long enough to be checked.
    compress.mockImplementation(() => new Promise((resolve) => (finishCompressing = resolve)));
    const jpeg = new Uint8Array(9_000_000).fill(7);
    await open();

    click('Change profile picture');
    await cropperShown();
    click('Done');
    await answer('Save');
    // The largest centred square in 1200×900 has a side of 900, and (1200 - 900) / 2 leaves 150 on
    // the left and nothing above.
    expect(crop.mock.calls[0][1]).toEqual({ x: 150, y: 0, size: 900 });

    // Compressing: the camera turns into an hourglass and the ring reads 10 %.
    const busy = await screen.findByRole('status', { name: 'Uploading profile picture' });
    expect(busy).toHaveTextContent('10%');
    expect(compress).toHaveBeenCalledWith(cropped, { quality: 85, minWidth: 800, minHeight: 800 });
    expect(screen.queryByRole('button', { name: 'Change profile picture' })).toBeNull();

    const seen: string[] = [];
    // The percentages may change faster than polling would notice, so an observer collects them.
    // Repeats of the last text are skipped, which leaves one entry for each step.
    const watch = new MutationObserver(() => {
      const t = document.querySelector('.ep-avatar__busy-text')?.textContent;
      if (t && seen.at(-1) !== t) seen.push(t);
    });
    watch.observe(document.body, { subtree: true, childList: true, characterData: true });
    // Taken just before the upload can begin; it is the lower bound for the time in the file name.
    const before = Date.now();
    await act(async () => finishCompressing(jpeg));

    expect(await screen.findByText('✅ Profile picture updated successfully!')).toBeVisible();
    watch.disconnect();
    // Upload progress: 0.1 + 0.9 × share sent, per 4 MiB chunk.
    expect(seen).toEqual(['51%', '93%', '100%']);

    const files = await server.admin.storage.list(`profile_pictures/${uid}/`);
    expect(files).toHaveLength(1);
    const [file] = files;
    // If the path does not have this form, exec gives null and the number becomes NaN, which fails
    // the comparison below.
    const ms = Number(new RegExp(`^profile_pictures/${uid}/${uid}_(\\d+)\\.jpg$`).exec(file.fullPath)?.[1]);
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(file).toMatchObject({ contentType: 'image/jpeg', size: jpeg.byteLength });
    const doc = await stored(uid);
    // The document must hold the download address of this very file, not its storage path.
    expect(doc?.photoUrl).toBe(await server.admin.storage.downloadUrl(file.fullPath));
    expect(doc).toMatchObject({ postsCount: 7, isVerified: true });
    // The avatar changes without the page being reopened, because the saved address comes back
    // through the profile.
    await waitFor(() => expect(screen.getByAltText('Profile picture')).toHaveAttribute('src', doc?.photoUrl));
    expect(screen.getByRole('button', { name: 'Change profile picture' })).toBeVisible();
  });

  it('shows a refused upload as a failure and keeps the old picture', async () => {
    const uid = await userWith({ photoUrl: 'https://example.com/old.jpg' });
    // The picked file is small, so it passes the page's own size check; the refusal has to come
    // from the server, after compression.
    pick.mockResolvedValue(picked(1000));
    // Bigger than the server takes for a profile picture.
    compress.mockResolvedValue(new Uint8Array(20 * 1024 * 1024 + 1));
    await open();
    click('Change profile picture');
    await cropperShown();
    click('Done');
    await answer('Save');
    expect(await screen.findByText('Dismiss')).toBeVisible();
    expect(screen.queryByText('✅ Profile picture updated successfully!')).toBeNull();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Change profile picture' })).toBeVisible());
    // The address is saved only after a successful upload, so a refused one leaves the old picture
    // in place.
    expect((await stored(uid))?.photoUrl).toBe('https://example.com/old.jpg');
    expect(debug).toBeDefined();
  });
});
