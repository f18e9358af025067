/*
 * Drives the order sheet from the service page to a filed request, against a local test server
 * that applies the backend's write and storage rules. The file picker, JPEG compression and
 * clipboard are spies on `orderDevice`, so a test decides what each pick returns. The helpers
 * follow the user's path and build on each other: `open`, then `toUploads`, then `upload`, then a
 * click on the submit button. Outcomes are checked on screen and again in the server's admin
 * store. The server is shared by all tests, so each test signs up its own user and its uploads are
 * deleted afterwards.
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
import { Crashlytics } from '@korvel/cloud/crashlytics';
import { Timestamp } from '@korvel/cloud/firestore';
import { startTestServer, type TestServer } from '../../cloud/test/helpers';
import { usersRules } from '../../backend/src/rules_users';
import { orderKeys, requestsWriteRules } from '../../backend/src/rules_requests_write';
import { storageRules } from '../../backend/src/storage_rules';
import { PricingTier, SubService } from '../src/models/service_catalogue';
import { ProviderContainer, ProviderScope } from '../src/providers';
import { NavigatorHost, PageNavigator } from '../src/ui/navigation';
import { hideSnackBar, SnackBarHost } from '../src/ui/snackbar';
import { SubServiceDetailPage } from '../src/ui/pages/services/sub_service_detail_page';
import { orderDevice, type PickedFile } from '../src/ui/pages/services/order/order_device';

const PAYMENT_MESSAGE = 'Payments are unavailable right now. Please contact support or try again later.';

let server: TestServer;
let auth: Auth;
let uid = '';
let nav: PageNavigator;
/**
 * Raised before each sign-up, so during a test it is the number of the current account. The
 * submission test uses it to rebuild the expected `userEmail`.
 */
let n = 0;
let pick: MockInstance<typeof orderDevice.pickFile>;
let compress: MockInstance<typeof orderDevice.compressJpeg>;

/**
 * Three different names, which is where the 3 in "1/3 uploaded" comes from.
 */
const docs = ['Passport Copy', 'Passport Photo', 'Return Ticket'];
/**
 * The standard timeline is empty, so orders of this service are filed with the fallback of 5 to 7
 * days.
 */
const service = (standardCost: number | string, id = 'tourist_30_single') =>
  new SubService({
    id,
    name: 'Tourist Visa 30 Days',
    premium: new PricingTier(950, '36 hours (express)'),
    standard: new PricingTier(standardCost, ''),
    documents: docs,
  });

/**
 * Size and content are separate arguments, so a file can report a size while having no readable
 * content. Passing null for `bytes` is not the same as leaving it out: a default applies to
 * undefined only, so null gets through and stands for a file that cannot be read.
 */
const file = (
  name: string,
  size = 64,
  bytes: Uint8Array | null = new Uint8Array(size).fill(7),
): PickedFile => ({
  name,
  size,
  bytes: bytes ? async () => bytes : null,
});

/**
 * Gives null for a document that does not exist, so a test can compare it without a further check.
 */
const stored = async (path: string) => (await server.admin.firestore.get(path))?.data ?? null;

beforeAll(async () => {
  // `??=` keeps a WebSocket the runtime already has and fills in the one from `ws` just where
  // there is none.
  (globalThis as { WebSocket?: unknown }).WebSocket ??= NodeWebSocket;
  // Both rule sets are merged into one object; under a shared key the second would replace the
  // first.
  server = await startTestServer({
    rules: { ...usersRules, ...requestsWriteRules },
    storageRules,
  } as unknown as Parameters<typeof startTestServer>[0]);
  auth = getAuth(initializeApp({ baseUrl: server.url }));
});

afterAll(async () => {
  await server?.close().catch(() => {});
});

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(Crashlytics.prototype, 'recordError').mockResolvedValue();
  // The default answer of the picker. A test overrides it for all picks with `mockResolvedValue`,
  // or for the next one with `mockResolvedValueOnce`.
  pick = vi.spyOn(orderDevice, 'pickFile').mockResolvedValue(file('passport.pdf'));
  // A fixed result, so what is stored for a picture does not depend on an image encoder being
  // present.
  compress = vi.spyOn(orderDevice, 'compressJpeg').mockResolvedValue(new Uint8Array([0xff, 0xd8, 0xff]));
  vi.spyOn(orderDevice, 'copyText').mockResolvedValue();
  // Creating the account also signs it in, so each test starts with a signed-in user who has no
  // requests yet.
  uid = (await createUserWithEmailAndPassword(auth, `order${++n}@example.com`, 'secret123')).user.uid;
});

afterEach(async () => {
  cleanup();
  // The upload tests list this whole prefix and count what they find, so objects left by an
  // earlier test would break their numbers.
  await server.admin.storage.deletePrefix('service_documents/');
  hideSnackBar();
  vi.restoreAllMocks();
  await signOut(auth);
});

function open(subService: SubService, categoryId = 'visa') {
  // Kept in a variable of the file because a later test reads the navigator's depth and pops a
  // page itself.
  nav = new PageNavigator();
  const view = render(
    <ProviderScope container={new ProviderContainer()}>
      <NavigatorHost home={<div>home page</div>} navigator={nav} />
      <SnackBarHost />
    </ProviderScope>,
  );
  act(() => {
    void nav.push(
      <SubServiceDetailPage subService={subService} serviceTypeName="Tourist Visa" categoryId={categoryId} />,
      { animated: false },
    );
  });
  return view;
}

const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
const click = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));

/** Proceed, fill the details (nationality from the picker) and go to the uploads. */
async function toUploads(phone = '501234567') {
  click('Proceed');
  // The spaces around the name and after the email are deliberate: the form keeps them as typed,
  // and the filed request must come out without them.
  type('Full Name', '  Ann Lee ');
  type('Email', 'ann@example.com ');
  type('Phone Number', phone);
  fireEvent.click(screen.getByLabelText('Nationality'));
  // The search has to narrow the list until one button matches /India/, since `getByRole` throws
  // when several do.
  type('Search country', 'india');
  click(/India/);
  click('Continue to Uploads');
  await screen.findByText('Upload Documents');
}

async function upload(d: string) {
  click(`Upload ${d}`);
  // Returns once the success message is shown, so a caller can rely on the file being stored.
  await screen.findByText(`${d} uploaded successfully!`);
}

const requestId = async () => (await screen.findByTestId('request-id')).textContent!;

describe('the details step', () => {
  it('shows each field\u2019s message and stays until the details are valid', async () => {
    open(service(650));
    click('Proceed');
    // Pressed on an untouched form, so all four messages must appear together and not one after
    // another.
    click('Continue to Uploads');
    for (const m of [
      'Full name is required',
      'Email is required',
      'Phone is required',
      'Nationality is required',
    ]) {
      expect(screen.getByText(m)).toBeInTheDocument();
    }
    type('Email', 'ann@');
    type('Phone Number', '12a34');
    click('Continue to Uploads');
    expect(screen.getByText('Enter a valid email')).toBeInTheDocument();
    // Only digits can be typed: "12a34" keeps four digits, one too few.
    expect(screen.getByLabelText('Phone Number')).toHaveValue('1234');
    expect(screen.getByText('Enter a valid phone number')).toBeInTheDocument();
    // The title of the details step is still there, which shows that invalid input did not move
    // the sheet on.
    expect(screen.getByText('Provide Details')).toBeInTheDocument();
  });

  it('keeps the details and reopens at the uploads step after closing', async () => {
    open(service(650));
    await toUploads();
    click('Close');
    expect(screen.queryByText('Upload Documents')).toBeNull();
    // Proceed now leads straight to the uploads, so the details survived the closing of the sheet.
    click('Proceed');
    expect(screen.getByText('Upload Documents')).toBeInTheDocument();
    // The search is limited to the dialog, so that a Back button elsewhere on the page cannot
    // match too.
    fireEvent.click(
      within(screen.getByRole('dialog', { name: 'Upload Documents' })).getByRole('button', { name: 'Back' }),
    );
    // The field still holds the spaces as typed; trimming belongs to filing the request, not to
    // the form.
    expect(screen.getByLabelText('Full Name')).toHaveValue('  Ann Lee ');
    expect(screen.getByLabelText('Nationality')).toHaveValue('India');
  });
});

describe('uploads', () => {
  it('stores the file under the sub-service, only as its uploader, and marks the row', async () => {
    pick.mockResolvedValue(file('../scan.png'));
    open(service(650, 'zone/../pkg'));
    await toUploads();
    expect(screen.getByRole('button', { name: 'Upload at least one document' })).toBeDisabled();
    await upload('Passport Copy');
    const row = screen.getByRole('button', { name: 'Upload Passport Copy' });
    // The row shows the name as it was picked; only the storage path uses the cleaned form.
    expect(within(row).getByText('../scan.png')).toBeInTheDocument();
    // One document of three is enough to submit.
    expect(screen.getByRole('button', { name: 'Submit Request (1/3 uploaded)' })).toBeEnabled();

    const objects = await server.admin.storage.list('service_documents/');
    expect(objects).toHaveLength(1);
    // Outside names never shape the path; a compressed png keeps its name and is sent as JPEG.
    expect(objects[0]!.fullPath).toMatch(/^service_documents\/zone_\.\._pkg\/\d+____scan\.png$/);
    expect(objects[0]!.contentType).toBe('image/jpeg');
    // The owner is stored with the object itself, and the exact comparison allows no other
    // metadata.
    expect(objects[0]!.customMetadata).toEqual({ ownerUid: uid });
    expect(compress).toHaveBeenCalledTimes(1);

    click('Remove Passport Copy');
    expect(screen.getByRole('button', { name: 'Upload at least one document' })).toBeDisabled();
  });

  it('a document listed twice has two rows that share one upload, counted once', async () => {
    // The spy only records, so errors still reach the console. The last check of this test reads
    // its calls.
    const errors = vi.spyOn(console, 'error');
    const twice = 'Passport/Emirates ID of authorized signatory';
    open(
      new SubService({
        id: 'vat_ecs_supplier_licensing',
        name: 'Exhibitions & Conferences Supplier Licensing',
        premium: new PricingTier('AED 1,800', '5 working days'),
        standard: new PricingTier('FTA fees', '10 working days'),
        documents: [
          'Scenario A (Space Supplier): Trade license',
          twice,
          'Scenario B (Event Organizer): Event permit',
          twice,
        ],
      }),
      'tax',
    );
    await toUploads();
    // A function and not a stored list, so that each check queries the DOM as it is after the
    // latest render.
    const rows = () => screen.getAllByRole('button', { name: `Upload ${twice}` });
    expect(rows()).toHaveLength(2);
    click('Upload Scenario A (Space Supplier): Trade license');
    await screen.findByText('Scenario A (Space Supplier): Trade license uploaded successfully!');
    // The second of the two rows is used, so a version that ties the file to the first match would
    // fail.
    fireEvent.click(rows()[1]);
    await screen.findByText(`${twice} uploaded successfully!`);
    expect(rows().map((r) => within(r).queryByText('passport.pdf') !== null)).toEqual([true, true]);
    // There are four rows but three different names, so the total is 3. Scenario A and the shared
    // document make 2.
    expect(screen.getByRole('button', { name: 'Submit Request (2/3 uploaded)' })).toBeEnabled();
    click('Upload Scenario B (Event Organizer): Event permit');
    await screen.findByText('Scenario B (Event Organizer): Event permit uploaded successfully!');
    expect(screen.getByRole('button', { name: 'Submit Request (3/3 uploaded)' })).toBeEnabled();
    // Removing it from either row clears both; the other rows keep their files.
    fireEvent.click(screen.getAllByRole('button', { name: `Remove ${twice}` })[0]);
    expect(rows().map((r) => within(r).queryByText('passport.pdf'))).toEqual([null, null]);
    // Four rows again: removing the file takes away neither of the two rows, just what they show.
    expect(screen.getAllByRole('button', { name: /^Upload / })).toHaveLength(4);
    expect(screen.getByRole('button', { name: 'Submit Request (2/3 uploaded)' })).toBeEnabled();
    // React reports siblings with the same key through `console.error`, so two rows with one
    // document name still need different keys.
    expect(errors.mock.calls.filter((c) => /same key/.test(String(c[0])))).toEqual([]);
  });

  // The last value is the message to expect, with null where nothing is shown. The oversized file
  // has 10,485,761 bytes, one more than the limit allows.
  it.each<[string, PickedFile | null, string | null]>([
    ['a cancelled picker', null, null],
    ['a file without bytes', file('a.pdf', 10, null), 'Could not read file. Please try again.'],
    ['a file one byte over 10 MB', file('big.pdf', 10 * 1024 * 1024 + 1), 'File size must be less than 10MB'],
  ])('refuses %s before anything is sent', async (_what, picked, message) => {
    pick.mockResolvedValue(picked);
    open(service(650));
    await toUploads();
    click('Upload Passport Copy');
    if (message) expect(await screen.findByText(message)).toBeInTheDocument();
    else await act(async () => {});
    expect(await server.admin.storage.list('service_documents/')).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Upload at least one document' })).toBeDisabled();
  });

  it('uploads a file of exactly 10 MB; a failed upload shows the mapped text with "Retry", which tries again', async () => {
    // The server refuses this content-less file type; the message comes from its refusal.
    pick.mockResolvedValueOnce(file('empty.pdf', 0, new Uint8Array(0)));
    open(service(650));
    await toUploads();
    click('Upload Passport Copy');
    expect(
      await screen.findByText('Authentication error. Please sign out and sign back in.'),
    ).toBeInTheDocument();
    const row = screen.getByRole('button', { name: 'Upload Passport Copy' });
    // After a failure the row is back at its prompt, so the failed file does not count as
    // uploaded.
    expect(within(row).getByText('Tap to upload (PDF, JPG, PNG, DOC)')).toBeInTheDocument();

    // Queued before the click because Retry opens the picker again. Without it the default
    // "passport.pdf" of 64 bytes would be stored and the size check below would fail.
    pick.mockResolvedValueOnce(file('exact.pdf', 10 * 1024 * 1024));
    click('Retry');
    // The library's usual wait of one second may be too short for sending 10 MB, so this one gets
    // ten.
    await screen.findByText('Passport Copy uploaded successfully!', {}, { timeout: 10000 });
    // 10,485,760 bytes are accepted, so the limit itself is still allowed.
    expect((await server.admin.storage.list('service_documents/'))[0]!.size).toBe(10 * 1024 * 1024);
  });

  it('an upload that finishes after the sheet closed is kept for the order', async () => {
    // The promise executor runs at once and puts the real resolver here, so the empty function is
    // never the one called. It is there so that the variable has a value from the start.
    let release: (f: PickedFile) => void = () => {};
    pick.mockReturnValueOnce(new Promise((r) => (release = r)).then((f) => f as PickedFile));
    open(service(650));
    await toUploads();
    click('Upload Passport Copy');
    // The picker is open; the upload itself runs once it returns.
    await act(async () => {});
    release(file('late.pdf'));
    // Closing has to wait for this text. It proves that the upload is under way, so the sheet
    // closes in the middle of it and not before it.
    await waitFor(() => expect(screen.getByText('Uploading...')).toBeInTheDocument());
    click('Close');
    // The message appears although the sheet is gone, so the upload does not depend on the sheet
    // being open.
    await screen.findByText('Passport Copy uploaded successfully!');
    click('Proceed');
    expect(screen.getByText('late.pdf')).toBeInTheDocument();
  });
});

describe('submitting', () => {
  it('a priced tier files the twelve keys and the activity entry, marks the payment and ends on "Payment Failed"', async () => {
    open(service(650));
    // Six digits lie within the limits of 5 to 15. The leading zero is kept, and the request holds
    // "+971 050123".
    await toUploads('050123');
    await upload('Passport Copy');
    const submit = screen.getByRole('button', { name: 'Submit Request (1/3 uploaded)' });
    fireEvent.click(submit);
    // The second click hits the same button element before the first submission has finished. It
    // must not file another request, which the count of one below confirms.
    fireEvent.click(submit);

    expect(await screen.findByRole('dialog', { name: 'Payment Failed' })).toBeInTheDocument();
    expect(screen.getByText(PAYMENT_MESSAGE)).toBeInTheDocument();
    expect(screen.queryByText(/^Code:/)).toBeNull();
    const id = await requestId();

    const all = await server.admin.firestore.query('service_requests');
    // Other tests file into the same collection, so the result is narrowed to this test's user.
    expect(all.filter((d) => d.data.userId === uid)).toHaveLength(1);
    const data = (await stored(`service_requests/${id}`))!;
    // `userEmail` comes from the account, while `details.email` is what was typed. The price 650
    // is filed as "AED 650", and a priced tier ends in "payment_pending", where a free one stays
    // at "pending".
    expect(data).toMatchObject({
      serviceName: 'Tourist Visa 30 Days',
      serviceType: 'Tourist Visa',
      tier: 'standard',
      userId: uid,
      userEmail: `order${n}@example.com`,
      details: {
        fullName: 'Ann Lee',
        email: 'ann@example.com',
        phone: '+971 050123',
        phoneCountry: 'AE',
        nationality: 'India',
        nationalityCode: 'IN',
      },
      processing_min_days: 5,
      processing_max_days: 7,
      price_aed: 'AED 650',
      paymentStatus: 'pending',
      status: 'payment_pending',
    });
    // Documents are keyed by their name in the service's list, and those without an upload are
    // left out.
    expect(Object.keys(data.documents as object)).toEqual(['Passport Copy']);
    // The time of filing cannot be known in advance, so only its type is checked.
    expect(data.createdAt).toBeInstanceOf(Timestamp);
    // The activity entry lies under the user and has the same id as the request, which ties the
    // two together.
    expect(await stored(`users/${uid}/activity/${id}`)).toMatchObject({
      id,
      title: 'Tourist Visa 30 Days',
      status: 'Submitted',
      subtitle: 'Application submitted \u2022 Standard tier',
      iconName: 'assignment',
      colorValue: 4281908728,
      progress: 0.2,
      completedAt: null,
    });

    // The uploads stay after a payment attempt.
    click('Copy ID & Close');
    expect(await screen.findByText('Request ID copied to clipboard')).toBeInTheDocument();
    click('Proceed');
    expect(screen.getByRole('button', { name: 'Submit Request (1/3 uploaded)' })).toBeEnabled();
  });

  // Each cost yields the price number 0, either as the number itself or as a text without digits,
  // and that is what makes the tier free. The category alone decides the collection.
  it.each<[string, string, number | string]>([
    ['visa', 'service_requests', 'Contact us'],
    ['free_zone', 'company_setup_request', 0],
    ['business_setup', 'company_setup_request', 'Included'],
  ])('a free tier of %s files the twelve keys into %s and confirms at once', async (category, name, cost) => {
    open(service(cost), category);
    await toUploads();
    await upload('Return Ticket');
    click('Submit Request (1/3 uploaded)');

    expect(await screen.findByRole('dialog', { name: 'Application Submitted!' })).toBeInTheDocument();
    expect(
      screen.getByText('Your application has been received. Our team will contact you shortly.'),
    ).toBeInTheDocument();
    const id = await requestId();
    const data = (await stored(`${name}/${id}`))!;
    // The key sets must be identical, so an additional field fails as well as a missing one. The
    // spread sorts a copy and leaves the imported list in its order.
    expect(Object.keys(data).sort()).toEqual([...orderKeys].sort());
    // A numeric cost gets the "AED" prefix even when it is 0, while a text is filed as it stands.
    expect(data).toMatchObject({ status: 'pending', price_aed: typeof cost === 'number' ? 'AED 0' : cost });

    click('Track Application');
    await waitFor(() => expect(nav.depth).toBe(2));
    // Goes back to the service page, whose Proceed button the next click needs.
    act(() => void nav.pop());
    // After a free submission the sheet reopens at the uploads step with nothing uploaded.
    click('Proceed');
    expect(screen.getByRole('button', { name: 'Upload at least one document' })).toBeDisabled();
  });

  it('a failed write keeps the sheet and its uploads', async () => {
    open(service(650));
    await toUploads();
    await upload('Passport Copy');
    // Signed out meanwhile: the rules refuse the request.
    await signOut(auth);
    click('Submit Request (1/3 uploaded)');
    expect(await screen.findByText('Please sign in to submit a request')).toBeInTheDocument();
    // The button still counts one file and can be pressed, so the user can try again without
    // uploading anew.
    expect(screen.getByRole('button', { name: 'Submit Request (1/3 uploaded)' })).toBeEnabled();
  });
});
