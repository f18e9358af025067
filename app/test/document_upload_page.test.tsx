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
import { addDoc, collection, getFirestore } from '@korvel/cloud/firestore';
import { startTestServer, type TestServer } from '../../cloud/test/helpers';
import { korvelServerOptions } from '../../backend/src/index';
import { setupApplication } from '../../backend/test/support/setup_application';
import { ProviderContainer, ProviderScope } from '../src/providers';
import { NavigatorHost, PageNavigator } from '../src/ui/navigation';
import { hideSnackBar, SnackBarHost } from '../src/ui/snackbar';
import type { PaymentResult } from '../src/models/payment_result';
import {
  DocumentUploadPage,
  documentUploadDevice,
  searchCountries,
  type PickedDocument,
} from '../src/ui/pages/setup/document_upload_page';

const PAYMENT_MESSAGE = 'Payments are unavailable right now. Please contact support or try again later.';

// The real payment step runs unless a test gives its own outcome.
const payment = vi.hoisted(() => ({ override: null as null | (() => Promise<PaymentResult>), calls: 0 }));
vi.mock('../src/utils/payment_helper', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../src/utils/payment_helper')>();
  return {
    ...actual,
    payForApplication: (...args: Parameters<typeof actual.payForApplication>) => {
      payment.calls++;
      return payment.override ? payment.override() : actual.payForApplication(...args);
    },
  };
});

let server: TestServer;
let auth: Auth;
let uid = '';
let requestId = '';
let nav: PageNavigator;
let n = 0;
let pick: MockInstance<typeof documentUploadDevice.pickFile>;
let compress: MockInstance<typeof documentUploadDevice.compressImage>;
const NOW = 1766334000123;

const file = (name: string, size = 64): PickedDocument => ({
  name,
  size,
  bytes: async () => new Uint8Array(size).fill(7),
});
const stored = async (path: string) => (await server.admin.firestore.get(path))?.data ?? null;
const records = async () =>
  (await server.admin.firestore.query(`company_setup_request/${requestId}/documents`)).map((d) => d.data);
const outcome = (o: Partial<PaymentResult>) => o as PaymentResult;

beforeAll(async () => {
  (globalThis as { WebSocket?: unknown }).WebSocket ??= NodeWebSocket;
  server = await startTestServer(korvelServerOptions as unknown as Parameters<typeof startTestServer>[0]);
  auth = getAuth(initializeApp({ baseUrl: server.url }));
});

afterAll(async () => {
  await server?.close().catch(() => {});
});

beforeEach(async () => {
  payment.override = null;
  payment.calls = 0;
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(Crashlytics.prototype, 'recordError').mockResolvedValue();
  pick = vi.spyOn(documentUploadDevice, 'pickFile').mockResolvedValue(file('passport.pdf'));
  compress = vi
    .spyOn(documentUploadDevice, 'compressImage')
    .mockResolvedValue({ bytes: new Uint8Array(500).fill(1), contentType: 'image/webp' });
  vi.spyOn(documentUploadDevice, 'now').mockReturnValue(NOW);
  uid = (await createUserWithEmailAndPassword(auth, `upload${++n}@example.com`, 'secret123')).user.uid;
  // The wizard's application, filed through the SDK as the summary step does.
  const ref = await addDoc(
    collection(getFirestore(), 'company_setup_request'),
    setupApplication(uid, { price_aed: 12500 }),
  );
  requestId = ref.id;
});

afterEach(async () => {
  cleanup();
  await server.admin.storage.deletePrefix('company_setup_request/');
  hideSnackBar();
  vi.restoreAllMocks();
  await signOut(auth);
});

function open() {
  nav = new PageNavigator();
  render(
    <ProviderScope container={new ProviderContainer()}>
      <NavigatorHost home={<div>wizard</div>} navigator={nav} />
      <SnackBarHost />
    </ProviderScope>,
  );
  act(() => {
    void nav.push(
      <DocumentUploadPage
        requestId={requestId}
        amount={12500}
        tier="standard"
        collection="company_setup_request"
      />,
      { animated: false },
    );
  });
}

const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
const click = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
const fillForm = () => {
  type('Full Name', '  Ann Lee ');
  type('Mobile Number', ' 501234567 ');
  type('Option 1', ' Alpha ');
  type('Option 2', 'Beta');
  type('Option 3', 'Gamma ');
};
async function upload(card: RegExp, doc: string) {
  click(card);
  await screen.findByText(`${doc} uploaded successfully`);
  // The card takes taps again once its spinner is gone.
  await screen.findByRole('button', { name: card });
}

describe('the form', () => {
  it('shows no message before the user acts; a submit shows every empty field\u2019s message and writes nothing', async () => {
    open();
    for (const m of ['Please enter your full name', 'Please enter option 1']) {
      expect(screen.queryByText(m)).toBeNull();
    }
    // Whatever the profile filled in is cleared again.
    await vi.waitFor(() =>
      expect((screen.getByLabelText('Full Name') as HTMLInputElement).value).not.toBe(''),
    );
    type('Full Name', '');
    type('Mobile Number', '');
    click('Submit & Pay');
    for (const m of [
      'Please enter your full name',
      'Please enter your mobile number',
      'Please enter option 1',
      'Please enter option 2',
      'Please enter option 3',
    ]) {
      expect(screen.getByText(m)).toBeInTheDocument();
    }
    expect(screen.queryByText('Please upload your Passport copy')).toBeNull();
    expect(payment.calls).toBe(0);
  });

  it('keeps each field\u2019s label in view once it is filled', () => {
    open();
    const labels = ['Full Name', 'Mobile Number', 'Option 1', 'Option 2', 'Option 3'];
    const shown = (label: string) =>
      [...document.querySelectorAll('.k-upload-input')]
        .find((f) => f.contains(screen.getByLabelText(label)))!
        .querySelector('.k-upload-input__label');
    for (const l of labels) expect(shown(l)).toHaveTextContent(l);
    fillForm();
    for (const l of labels) {
      expect(shown(l)).toHaveTextContent(l);
      expect(shown(l)).toHaveClass('k-upload-input__label--raised');
    }
  });

  it('fills in the name and mobile number the profile knows; an error shows after leaving a field and goes once it is valid', async () => {
    await server.admin.firestore.set(`users/${uid}`, {
      name: 'Ann Lee',
      email: `upload${n}@example.com`,
      phone: '+91 9876543210',
      countryCode: '+91',
    });
    open();
    await vi.waitFor(() =>
      expect((screen.getByLabelText('Full Name') as HTMLInputElement).value).toBe('Ann Lee'),
    );
    expect((screen.getByLabelText('Mobile Number') as HTMLInputElement).value).toBe('9876543210');
    expect(screen.getByText('+91')).toBeInTheDocument();

    const option = screen.getByLabelText('Option 1');
    fireEvent.focus(option);
    fireEvent.blur(option);
    expect(screen.getByText('Please enter option 1')).toBeInTheDocument();
    expect(screen.queryByText('Please enter option 2')).toBeNull();
    type('Option 1', 'A');
    expect(screen.queryByText('Please enter option 1')).toBeNull();
  });

  it('counts spaces as filled, then asks for the passport before anything is written', async () => {
    open();
    for (const l of ['Full Name', 'Mobile Number', 'Option 1', 'Option 2', 'Option 3']) type(l, ' ');
    click('Submit & Pay');
    expect(await screen.findByText('Please upload your Passport copy')).toBeInTheDocument();
    expect(screen.queryByText(/^Please enter/)).toBeNull();
    expect((await stored(`company_setup_request/${requestId}`))?.applicantDetails).toEqual({
      fullName: 'Ann Lee',
      mobileNumber: '',
    });
    expect(payment.calls).toBe(0);
  });
});

describe('the country sheet', () => {
  it.each([
    ['44', ['United Kingdom']],
    ['ae', ['United Arab Emirates']],
    ['IND', ['India']],
  ])('searching %s finds %s', (q, names) => {
    const found = searchCountries(q).map((c) => c.name);
    for (const name of names) expect(found).toContain(name);
    expect(searchCountries('').length).toBe(53);
  });

  it('starts empty with the full list each time and sets the dial code', async () => {
    open();
    click(/Country code \+971/);
    const sheet = screen.getByRole('dialog', { name: 'Select Country' });
    type('Search country', '44');
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['🇬🇧United Kingdom+44']);
    fireEvent.click(within(sheet).getByRole('button', { name: /United Kingdom/ }));
    expect(screen.queryByRole('dialog')).toBeNull();
    click(/Country code \+44/);
    expect(screen.getByLabelText('Search country')).toHaveValue('');
    expect(within(screen.getByRole('dialog')).getAllByRole('button')).toHaveLength(53);
  });
});

describe('uploads', () => {
  it.each([
    // name, picked bytes, content type, re-encoded
    ['scan.pdf', 2000, 'application/pdf', false],
    ['Scan.PNG', 1_228_800, 'image/png', false],
    ['photo.jpeg', 1000, 'image/jpeg', false],
    ['photo.jpg', 1_228_801, 'image/webp', true],
    // A web view whose canvas cannot write WebP: the compressor hands back JPEG.
    ['Scan.PNG', 1_228_801, 'image/jpeg', true],
  ])('stores %s (%i bytes) as %s with its record', async (name, size, contentType, reencoded) => {
    pick.mockResolvedValue(file(name, size));
    if (reencoded) compress.mockResolvedValue({ bytes: new Uint8Array(500).fill(1), contentType });
    open();
    await upload(/Passport Copy/, 'Passport');
    const ext = name.slice(name.lastIndexOf('.') + 1);
    const objectName = `Passport_${NOW}.${ext}`;
    const path = `company_setup_request/${uid}/${requestId}/${objectName}`;
    const meta = await server.admin.storage.getMetadata(path);
    const sent = reencoded ? 500 : size;
    expect(meta).toMatchObject({ contentType, size: sent, cacheControl: 'public,max-age=604800' });
    expect(compress).toHaveBeenCalledTimes(reencoded ? 1 : 0);
    const [rec] = await records();
    expect(rec).toMatchObject({
      name: objectName,
      type: 'Passport',
      size: sent,
      mime: ext,
      status: 'uploaded',
    });
    expect(String(rec!.url)).toContain('token=');
    // The request lists the document as soon as the page says it was uploaded.
    expect((await stored(`company_setup_request/${requestId}`))?.documents).toEqual({ Passport: rec!.url });
    expect(screen.getByRole('button', { name: /Passport Copy/ })).toHaveTextContent(
      'Required for all shareholders',
    );
  });

  it('uploads again as a new object and record; a cancelled pick changes nothing', async () => {
    open();
    await upload(/E-Visa/, 'E-Visa');
    hideSnackBar();
    vi.mocked(documentUploadDevice.now).mockReturnValue(NOW + 1);
    await upload(/E-Visa/, 'E-Visa');
    pick.mockResolvedValue(null);
    click(/E-Visa/);
    await waitFor(() => expect(pick).toHaveBeenCalledTimes(3));
    expect((await records()).map((r) => r.name).sort()).toEqual([
      `E-Visa_${NOW}.pdf`,
      `E-Visa_${NOW + 1}.pdf`,
    ]);
    expect(await server.admin.storage.list(`company_setup_request/${uid}/`)).toHaveLength(2);
    const newest = (await records()).find((r) => r.name === `E-Visa_${NOW + 1}.pdf`);
    expect((await stored(`company_setup_request/${requestId}`))?.documents).toEqual({
      'E-Visa': newest!.url,
    });
  });

  it.each([
    [
      'a type the page does not take',
      () => pick.mockResolvedValue(file('notes.txt')),
      'Upload failed: Exception: Please choose a JPG, PNG or PDF file',
    ],
    [
      'a name without an extension',
      () => pick.mockResolvedValue(file('scan')),
      'Upload failed: Exception: Please choose a JPG, PNG or PDF file',
    ],
    [
      'a PDF over 10 MB',
      () => pick.mockResolvedValue(file('big.pdf', 10 * 1024 * 1024 + 1)),
      'Upload failed: Exception: File size must be less than 10MB',
    ],
    [
      'a failing compressor',
      () => {
        pick.mockResolvedValue(file('big.png', 1_228_801));
        compress.mockRejectedValue(new Error('Image compression failed'));
      },
      'Upload failed: Error: Image compression failed',
    ],
  ])('refuses %s and stores nothing', async (_what, arrange, message) => {
    arrange();
    open();
    click(/Passport Copy/);
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(await server.admin.storage.list('company_setup_request/')).toHaveLength(0);
    expect(await records()).toHaveLength(0);
    expect(screen.getByRole('button', { name: /Passport Copy/ })).toHaveTextContent(
      'Required for all shareholders',
    );
  });

  it('fails signed out with "User not authenticated"', async () => {
    open();
    await signOut(auth);
    click(/Passport Copy/);
    expect(await screen.findByText('Upload failed: Exception: User not authenticated')).toBeInTheDocument();
  });
});

describe('submitting and paying', () => {
  it('writes the applicant details, starts the report and ends in the payment message', async () => {
    open();
    fillForm();
    click(/Country code/);
    type('Search country', 'india');
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: /India/ }));
    await upload(/Passport Copy/, 'Passport');
    click('Submit & Pay');
    expect(await screen.findByText(PAYMENT_MESSAGE)).toBeInTheDocument();
    const [rec] = await records();
    const d = await stored(`company_setup_request/${requestId}`);
    expect(d).toMatchObject({
      applicantDetails: {
        fullName: 'Ann Lee',
        mobileNumber: '+91 501234567',
        preferredCompanyNames: ['Alpha', 'Beta', 'Gamma'],
      },
      documents: { Passport: rec!.url },
      status: 'payment_pending',
      paymentStatus: 'pending',
    });
    expect(screen.getByRole('button', { name: 'Submit Again' })).toBeEnabled();
    expect(d).not.toHaveProperty('documents_status');
    await waitFor(async () =>
      expect((await stored(`company_setup_request/${requestId}`))?.compliance_report).toBeTruthy(),
    );
    // The report reads the same record: the passport copy is not asked for again.
    const report = (await stored(`company_setup_request/${requestId}`))?.compliance_report as {
      checklist: Array<{ task: string }>;
    };
    expect(report.checklist.map((c) => c.task)).not.toContain('Upload: Passport');
    expect(report.checklist.map((c) => c.task).join()).not.toMatch(/upload/i);
    // "Retry Payment" repeats the whole submission.
    payment.override = async () => outcome({ success: false, cancelled: true, message: null });
    click(/Retry Payment/);
    expect(await screen.findByText('Payment was cancelled. You can try again below.')).toBeInTheDocument();
    expect(payment.calls).toBe(2);
  });

  it.each<[string, Partial<PaymentResult>, string]>([
    [
      'a success',
      { success: true, cancelled: false },
      'Payment successful! Your documents have been submitted.',
    ],
    ['a cancel', { success: false, cancelled: true }, 'Payment was cancelled. You can try again below.'],
    [
      'a failure without message',
      { success: false, cancelled: false, message: null },
      'Payment failed. You can try again below.',
    ],
  ])('shows %s of the payment step', async (what, result, text) => {
    payment.override = async () => outcome(result);
    open();
    fillForm();
    await upload(/Passport Copy/, 'Passport');
    click('Submit & Pay');
    expect(await screen.findByText(text)).toBeInTheDocument();
    const errorBox = screen.queryByRole('alert');
    if (what === 'a success') {
      expect(errorBox).toBeNull();
      expect(screen.getByRole('button', { name: 'Submit & Pay' })).toBeInTheDocument();
    } else {
      expect(errorBox).toHaveTextContent(text);
      expect(screen.getByRole('button', { name: 'Submit Again' })).toBeInTheDocument();
    }
  });

  it('keeps the uploads when the update fails and says so', async () => {
    open();
    fillForm();
    await upload(/Passport Copy/, 'Passport');
    await server.admin.firestore.delete(`company_setup_request/${requestId}`);
    click('Submit & Pay');
    const box = await screen.findByRole('alert');
    expect(box).toHaveTextContent(/^Submission failed: /);
    expect(screen.getAllByText(/^Submission failed: /)).toHaveLength(2);
    expect(payment.calls).toBe(0);
    expect(screen.getByRole('button', { name: /Passport Copy/ })).toHaveTextContent(
      'Required for all shareholders',
    );
  });

  it('shows nothing when the page closed while the payment ran', async () => {
    let finish!: (r: PaymentResult) => void;
    payment.override = () => new Promise((r) => (finish = r));
    open();
    fillForm();
    await upload(/Passport Copy/, 'Passport');
    hideSnackBar();
    click('Submit & Pay');
    await waitFor(() => expect(payment.calls).toBe(1));
    act(() => nav.pop());
    await act(async () => finish(outcome({ success: false, cancelled: false, message: 'Card declined' })));
    expect(screen.getByText('wizard')).toBeInTheDocument();
    expect(screen.queryByText('Card declined')).toBeNull();
  });
});
