/*
 * Collects the applicant's details and documents for a company set-up request and then starts the
 * payment. Known profile data fills the form until the user edits a field. Each document is
 * picked, checked, reduced if it is a large picture, uploaded and recorded on the request, and the
 * page then keeps its download address. Submitting needs filled fields and an uploaded passport;
 * it saves the details, requests a compliance report without waiting for it, and opens the
 * payment. Refs hold the latest values, the running jobs and whether the page is still mounted,
 * because the async steps outlast single renders.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { getAuth } from '@korvel/cloud/auth';
import {
  collection as collectionOf,
  doc,
  getFirestore,
  serverTimestamp,
  updateDoc,
  writeBatch,
} from '@korvel/cloud/firestore';
import { getFunctions, httpsCallable } from '@korvel/cloud/functions';
import { getDownloadURL, getStorage, ref, uploadBytesResumable } from '@korvel/cloud/storage';
import arrowDropDownSvg from '@material-design-icons/svg/filled/arrow_drop_down.svg?raw';
import businessSvg from '@material-design-icons/svg/filled/business.svg?raw';
import checkCircleSvg from '@material-design-icons/svg/filled/check_circle.svg?raw';
import cloudUploadSvg from '@material-design-icons/svg/filled/cloud_upload.svg?raw';
import descriptionSvg from '@material-design-icons/svg/filled/description.svg?raw';
import errorSvg from '@material-design-icons/svg/filled/error.svg?raw';
import personSvg from '@material-design-icons/svg/filled/person.svg?raw';
import phoneSvg from '@material-design-icons/svg/filled/phone.svg?raw';
import refreshSvg from '@material-design-icons/svg/filled/refresh.svg?raw';
import uploadFileSvg from '@material-design-icons/svg/filled/upload_file.svg?raw';
import verifiedSvg from '@material-design-icons/svg/filled/verified.svg?raw';
import { getCloudApp } from '../../../config/cloud_options';
import { countries, flagEmoji, type Country } from '../../../utils/countries';
import { Exception } from '../../../utils/exception';
import { isFormValid, shownErrors } from '../../../utils/form_errors';
import type { UserProfile } from '../../../models/user_profile';
import { useWatch } from '../../../providers/hooks';
import { userProfileProvider } from '../../../providers/user_profile_provider';
import { materialIcon, type IconData } from '../../../utils/icons';
import { imageDevice, pickOneFile } from '../../../utils/image_tools';
import { payForApplication } from '../../../utils/payment_helper';
import { PageBar } from '../more/page_bar';
import { errorText } from '../services/order/order_logic';
import { showSnackBar } from '../../snackbar';
import { GlassCard } from '../../widgets/glass_card';
import { GradientScaffold } from '../../widgets/gradient_scaffold';
import { Icon } from '../../widgets/icon';
import { SHEET_DRAG_CLASS, useSheetDrag } from '../../widgets/sheet_drag';
import { PrimaryGradientButton } from '../../widgets/primary_gradient_button';
import './document_upload_page.css';

/**
 * Built once at module load and shared by the renders.
 */
const I = {
  arrow_drop_down: materialIcon('arrow_drop_down', arrowDropDownSvg),
  business: materialIcon('business', businessSvg),
  check_circle: materialIcon('check_circle', checkCircleSvg),
  cloud_upload: materialIcon('cloud_upload', cloudUploadSvg),
  description: materialIcon('description', descriptionSvg),
  error: materialIcon('error', errorSvg),
  person: materialIcon('person', personSvg),
  phone: materialIcon('phone', phoneSvg),
  refresh: materialIcon('refresh', refreshSvg),
  upload_file: materialIcon('upload_file', uploadFileSvg),
  verified: materialIcon('verified', verifiedSvg),
};

const RED = '#F44336';
const GREEN = '#4CAF50';
const OVERLAY_BACK_PRIORITY = 100;

/**
 * These strings are more than labels: they name the stored file, key the request's documents map
 * and index the upload state, so changing one changes stored data too.
 */
export type DocumentType = 'Passport' | 'E-Visa';

/** Pictures up to this many bytes go up as picked; bigger ones are re-encoded (WebP, else JPEG). */
export const maxUnchangedImageBytes = 1_228_800;
/** The server keeps no set-up document above this size. */
export const maxSetupDocumentBytes = 10 * 1024 * 1024;
/**
 * Lower case and without dots. The picker's filter and the check before the upload both use this
 * list, so a new type also needs a branch in documentContentType.
 */
export const pickableDocumentExtensions = ['jpg', 'jpeg', 'png', 'pdf'] as const;

/** One picked file: its name, size and bytes. */
export interface PickedDocument {
  name: string;
  size: number;
  /**
   * Read on demand, so a file refused for its extension is never loaded into memory.
   */
  bytes(): Promise<Uint8Array>;
}

/** The text after the name's last "." as picked (the whole name when it has none). */
export function pickedExtension(name: string): string {
  // "scan.final.PDF" gives "PDF" and "README" gives "README". Letter case is kept, so callers that
  // compare must lower-case it first.
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(dot + 1);
}

/** Content type of a picked file by its extension (any letter case). */
export function documentContentType(ext: string): string {
  const e = ext.toLowerCase();
  if (e === 'png') return 'image/png';
  if (e === 'jpg' || e === 'jpeg') return 'image/jpeg';
  if (e === 'pdf') return 'application/pdf';
  // Fallback for an unknown extension; the upload refuses such files before it asks for a content
  // type.
  return 'application/octet-stream';
}

/** Where a document goes: "<collection>/<uid>/<request>/<type>_<ms>.<ext>". */
export function documentStoragePath(
  collection: string,
  uid: string,
  requestId: string,
  type: DocumentType,
  ms: number,
  ext: string,
): string {
  // The time keeps a second upload of the same type from landing on the first one's path. For
  // example, collection "c", user "u1", request "r7", type Passport, time 1700000000000 and "pdf"
  // give "c/u1/r7/Passport_1700000000000.pdf".
  return `${collection}/${uid}/${requestId}/${type}_${ms}.${ext}`;
}

/** The request's `documents` map: each uploaded document's name and its download address. */
export function setupDocuments(passportUrl: string, evisaUrl: string | null): Record<string, string> {
  // Without an e-visa the key is left out rather than stored as null.
  return evisaUrl === null ? { Passport: passportUrl } : { Passport: passportUrl, 'E-Visa': evisaUrl };
}

/** Countries whose lower-cased name or ISO code holds the lower-cased query, or whose dial code holds it as typed. */
export function searchCountries(query: string): Country[] {
  // An empty query is contained in each name, so it returns the full list. The dial code is
  // compared with the query as typed, so both "971" and "+97" find "+971".
  const q = query.toLowerCase();
  return countries.filter(
    (c) => c.name.toLowerCase().includes(q) || c.code.toLowerCase().includes(q) || c.dialCode.includes(query),
  );
}

/**
 * Turns the extensions into an accept list, ".jpg,.jpeg,.png,.pdf". A null result means that there
 * is no file to upload.
 */
const pickFile = (): Promise<PickedDocument | null> =>
  pickOneFile(pickableDocumentExtensions.map((e) => '.' + e).join(','));

/** Device features of the upload page; tests stand in for them. */
export const documentUploadDevice = {
  pickFile,
  /** WebP, or JPEG where the web view cannot write WebP. */
  compressImage: (bytes: Uint8Array) =>
    imageDevice.compressWebpOrJpeg(bytes, { quality: 72, minWidth: 1280, minHeight: 1280 }),
  // The clock is part of the device object so that a test can fix the time in file names.
  now: () => Date.now(),
};

/**
 * The request must already exist, since this page only updates it. Amount and tier are passed on
 * to the payment unchanged, and collection goes into the storage path and the report call.
 */
export interface DocumentUploadPageProps {
  requestId: string;
  amount: number;
  tier: string;
  collection: string;
}

type FieldKey = 'name' | 'mobile' | 'option1' | 'option2' | 'option3';
/**
 * Besides the texts, the keys of this record decide which fields are checked, so a field missing
 * here would never be reported.
 */
const validatorMessages: Record<FieldKey, string> = {
  name: 'Please enter your full name',
  mobile: 'Please enter your mobile number',
  option1: 'Please enter option 1',
  option2: 'Please enter option 2',
  option3: 'Please enter option 3',
};

/**
 * The applicant details the profile already knows: its name, and its mobile number split into the
 * country (by the stored dial code, else by the number's own prefix) and the digits after it.
 */
export function applicantFromProfile(profile: Pick<UserProfile, 'name' | 'phone' | 'countryCode'> | null): {
  name: string;
  mobile: string;
  country: Country | null;
} {
  // No profile gives empty values, which the form treats as nothing known.
  if (!profile) return { name: '', mobile: '', country: null };
  const phone = (profile.phone ?? '').trim();
  // Countries may share a dial code; the first one in the list is taken.
  const byDial = (dial: string) => countries.find((c) => c.dialCode === dial) ?? null;
  // The stored dial code comes first. Only when it is missing or unknown is the number's own
  // prefix tried, and that needs a leading "+".
  let country = profile.countryCode ? byDial(profile.countryCode.trim()) : null;
  if (!country && phone.startsWith('+')) {
    // Longer codes are tried first, because a short code can be the start of a longer one and
    // would otherwise win. The list is copied since sort works in place and would reorder the
    // shared countries.
    const longestFirst = [...countries].sort((a, b) => b.dialCode.length - a.dialCode.length);
    country = longestFirst.find((c) => phone.startsWith(c.dialCode)) ?? null;
  }
  let mobile = phone;
  // With "+971 50 123 4567" and the code "+971", this leaves " 50 123 4567", and removing the
  // non-digits gives "501234567". A number stored without the prefix keeps all its digits.
  if (country && mobile.startsWith(country.dialCode)) mobile = mobile.slice(country.dialCode.length);
  return { name: profile.name.trim(), mobile: mobile.replace(/\D/g, ''), country };
}

function fieldErrors(f: Record<FieldKey, string>): Record<FieldKey, string | null> {
  const out = {} as Record<FieldKey, string | null>;
  // Object.keys is typed as plain strings, hence the cast. Each key gets an entry, null meaning
  // that the field has no error.
  for (const k of Object.keys(validatorMessages) as FieldKey[]) {
    out[k] = f[k].length === 0 ? validatorMessages[k] : null;
  }
  return out;
}

/** Completes a set-up application: applicant details, documents, then the payment step. */
export function DocumentUploadPage({ requestId, amount, tier, collection }: DocumentUploadPageProps) {
  const [fields, setFields] = useState<Record<FieldKey, string>>({
    name: '',
    mobile: '',
    option1: '',
    option2: '',
    option3: '',
  });
  const [passportUrl, setPassportUrl] = useState<string | null>(null);
  const [evisaUrl, setEvisaUrl] = useState<string | null>(null);
  const [uploading, setUploading] = useState<Record<DocumentType, boolean>>({
    Passport: false,
    'E-Visa': false,
  });
  const [submitting, setSubmitting] = useState(false);
  // Country and dial code are kept apart but must change together: the first picks the flag, the
  // second is shown and saved with the number.
  const [countryCode, setCountryCode] = useState('AE');
  const [dialCode, setDialCode] = useState('+971');
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [countrySheetOpen, setCountrySheetOpen] = useState(false);
  const [touched, setTouched] = useState<ReadonlySet<FieldKey>>(() => new Set());
  const [submitTried, setSubmitTried] = useState(false);

  // Fill in what the profile knows (it may arrive in steps), never over what the user typed.
  const profile = useWatch(userProfileProvider);
  // Names of the inputs the user has changed, plus "country" once one was picked. It is a ref
  // because it only guards the prefill below and needs no render of its own.
  const edited = useRef(new Set<string>());
  // Runs again for each new profile value. The edited check sits inside the updater, so it is made
  // against the current fields when the update is applied.
  useEffect(() => {
    if (!profile) return;
    const known = applicantFromProfile(profile);
    setFields((f) => ({
      ...f,
      name: edited.current.has('name') ? f.name : known.name,
      mobile: edited.current.has('mobile') ? f.mobile : known.mobile,
    }));
    // The country is taken over only together with a number; a profile without one leaves the
    // defaults in place.
    if (known.country && known.mobile !== '' && !edited.current.has('country')) {
      setCountryCode(known.country.code);
      setDialCode(known.country.dialCode);
    }
  }, [profile]);

  // Checked after each long wait, before state is set or a message is shown. The effect sets it to
  // true again because React's strict mode runs the cleanup and then the effect a second time in
  // development.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The latest values for the async steps, which outlive the render that started them.
  const latest = useRef({ fields, passportUrl, evisaUrl, dialCode });
  // Refreshed on each render, so a submit reads the current values and not those captured when its
  // handler was created.
  latest.current = { fields, passportUrl, evisaUrl, dialCode };
  // A ref changes at once while state waits for the next render, so a second tap in between is
  // already turned away. The state copies exist to draw the spinners.
  const busy = useRef({ Passport: false, 'E-Visa': false, submit: false });

  // Marking the field as edited is what keeps a later profile update from overwriting it, even if
  // the user has emptied it again.
  const setField = (k: FieldKey, v: string) => {
    edited.current.add(k);
    setFields((f) => ({ ...f, [k]: v }));
  };
  // An error shows once its field was left or a submit was tried, and goes when the field is filled.
  const errors = shownErrors(fieldErrors(fields), { touched, submitted: submitTried });
  // Returns the same set when the field is already in it, so React can skip the render; otherwise
  // it makes a new set, because changing the old one would go unnoticed.
  const touch = (k: FieldKey) => setTouched((t) => (t.has(k) ? t : new Set([...t, k])));

  // Runs from picking to recording for one document. Passport and e-visa have separate flags and
  // can upload side by side. Problems after the pick are thrown, so they all end in the one catch
  // that shows the message.
  const _pickAndUpload = async (type: DocumentType) => {
    if (busy.current[type]) return;
    const picked = await documentUploadDevice.pickFile();
    // A cancelled picker ends here quietly, before any flag is set.
    if (!picked || !mounted.current) return;
    busy.current[type] = true;
    setUploading((u) => ({ ...u, [type]: true }));
    try {
      const app = getCloudApp();
      const user = getAuth(app).currentUser;
      if (!user) throw new Exception('User not authenticated');
      const ext = pickedExtension(picked.name);
      const e = ext.toLowerCase();
      // The picker's filter is only a hint: anything else never reaches the storage path.
      if (!(pickableDocumentExtensions as readonly string[]).includes(e)) {
        throw new Exception('Please choose a JPG, PNG or PDF file');
      }
      // Read once, so the stored file and its record carry the same time in their names.
      const ms = documentUploadDevice.now();
      let bytes = await picked.bytes();
      let contentType = documentContentType(ext);
      let size = picked.size;
      // PDFs go up exactly as picked. A picture above 1,228,800 bytes is re-encoded, which can
      // also change its content type, and its size is then taken from the bytes really sent.
      if (e !== 'pdf') {
        if (bytes.length > maxUnchangedImageBytes) {
          ({ bytes, contentType } = await documentUploadDevice.compressImage(bytes));
        }
        size = bytes.length;
      }
      // Checked after the re-encoding, so a 12 MB photo passes if it shrinks below 10,485,760
      // bytes, while a PDF of that size is refused before anything is uploaded.
      if (bytes.length > maxSetupDocumentBytes) throw new Exception('File size must be less than 10MB');
      const path = documentStoragePath(collection, user.uid, requestId, type, ms, ext);
      const task = uploadBytesResumable(ref(getStorage(app), path), bytes, {
        contentType,
        cacheControl: 'public,max-age=604800',
      });
      // The download address can be asked for only once the upload has finished.
      const done = await task;
      const url = await getDownloadURL(done.ref);
      // The upload's record and the request's own `documents` entry land together, so the request
      // lists the document as soon as the page says it was uploaded.
      const db = getFirestore(app);
      const requestRef = doc(db, 'company_setup_request', requestId);
      // The dotted key addresses one entry of the documents map, so uploading the e-visa leaves
      // the passport's entry alone.
      await writeBatch(db)
        .set(doc(collectionOf(db, 'company_setup_request', requestId, 'documents')), {
          name: `${type}_${ms}.${ext}`,
          type,
          url,
          size,
          mime: ext,
          status: 'uploaded',
          uploaded_at: serverTimestamp(),
        })
        .update(requestRef, { [`documents.${type}`]: url, updatedAt: serverTimestamp() })
        .commit();
      // The address is kept only after the commit, so a failed write leaves the card as it was and
      // the user can pick again.
      if (mounted.current) {
        if (type === 'Passport') setPassportUrl(url);
        else setEvisaUrl(url);
        showSnackBar({ content: `${type} uploaded successfully` });
      }
    } catch (err) {
      if (mounted.current)
        showSnackBar({ content: `Upload failed: ${errorText(err)}`, backgroundColor: RED });
    } finally {
      // Runs after success and failure alike; otherwise one failed upload would block this card
      // for as long as the page is open. The ref is cleared even when the page is gone, the state
      // only while it is mounted.
      busy.current[type] = false;
      if (mounted.current) setUploading((u) => ({ ...u, [type]: false }));
    }
  };

  // Order matters: check the form, save the details, request the report, then pay. The payment
  // starts only after the request has been saved, and a failed save skips it.
  const _submitAndPay = async () => {
    if (busy.current.submit) return;
    const { fields: f, passportUrl: passport, evisaUrl: evisa, dialCode: dial } = latest.current;
    // Set before the check, so that the messages of all empty fields appear, including those the
    // user never visited.
    setSubmitTried(true);
    if (!isFormValid(fieldErrors(f))) return;
    // The passport is required and the e-visa is not. This check comes after the fields, so the
    // user sees the field errors first.
    if (passport === null) {
      showSnackBar({ content: 'Please upload your Passport copy', backgroundColor: RED, durationMs: 4000 });
      return;
    }
    busy.current.submit = true;
    setSubmitting(true);
    // Removes the message of an earlier try, and with it the retry button, while this one runs.
    setErrorMessage(null);
    try {
      const app = getCloudApp();
      // The dial code and the number are joined with a blank, as in "+971 501234567". The three
      // names keep their order, because it expresses the applicant's preference.
      await updateDoc(doc(getFirestore(app), 'company_setup_request', requestId), {
        applicantDetails: {
          fullName: f.name.trim(),
          mobileNumber: `${dial} ${f.mobile.trim()}`,
          preferredCompanyNames: [f.option1.trim(), f.option2.trim(), f.option3.trim()],
        },
        documents: setupDocuments(passport, evisa),
        updatedAt: serverTimestamp(),
      });
      // Deliberately not awaited, so the payment does not wait for the report. Two guards are
      // needed: the promise's catch takes a rejected call, and the outer try takes an error thrown
      // while the call is being set up. Either is only logged.
      try {
        httpsCallable(
          getFunctions(app, 'us-central1'),
          'generateComplianceReport',
        )({ requestId, collection }).catch((e: unknown) =>
          console.debug(`Pre-triggering compliance failed: ${String(e)}`),
        );
      } catch (e) {
        console.debug(`Pre-triggering compliance failed: ${String(e)}`);
      }
      // If the user left while the details were being saved, no payment is opened.
      if (!mounted.current) return;
      const result = await payForApplication(requestId, 'company_setup_request', tier, amount);
      if (!mounted.current) return;
      if (result.success) {
        showSnackBar({
          content: 'Payment successful! Your documents have been submitted.',
          backgroundColor: GREEN,
          durationMs: 4000,
        });
      } else if (result.cancelled) {
        setErrorMessage('Payment was cancelled. You can try again below.');
      } else {
        // The payment's own message is preferred; the fixed text steps in when it is null or
        // undefined.
        setErrorMessage(result.message ?? 'Payment failed. You can try again below.');
      }
    } catch (e) {
      if (mounted.current) {
        const text = `Submission failed: ${errorText(e)}`;
        setErrorMessage(text);
        showSnackBar({ content: text, backgroundColor: RED });
      }
    } finally {
      // Frees the button after each outcome. The early returns inside the try pass through here
      // too, while those before it never set the flag.
      busy.current.submit = false;
      if (mounted.current) setSubmitting(false);
    }
  };

  const _buildSectionHeader = (icon: IconData, title: string) => (
    <div className="k-upload-section">
      <Icon icon={icon} size={22} />
      <h2 className="k-upload-section__title">{title}</h2>
    </div>
  );

  // Draws one text field with its error. Leaving the input marks it as touched, which lets its
  // error appear; the label is hidden from screen readers because the input carries the same text.
  const _buildInputDecoration = (key: FieldKey, label: string, icon: IconData, inputMode?: 'tel') => (
    <div className="k-upload-field">
      <label className={errors[key] ? 'k-upload-input k-upload-input--error' : 'k-upload-input'}>
        <Icon icon={icon} size={20} />
        <span className="k-upload-input__box">
          {/* The label stays in view once the field is filled: it moves above the text. */}
          <span
            className={`k-upload-input__label${fields[key] !== '' ? ' k-upload-input__label--raised' : ''}`}
            aria-hidden="true"
          >
            {label}
          </span>
          <input
            aria-label={label}
            type={inputMode === 'tel' ? 'tel' : 'text'}
            inputMode={inputMode}
            value={fields[key]}
            onChange={(e) => setField(key, e.target.value)}
            onBlur={() => touch(key)}
          />
        </span>
      </label>
      {errors[key] && <div className="k-upload-field__error">{errors[key]}</div>}
    </div>
  );

  // Has three looks: waiting, uploading and done. While uploading it has no tap handler; once done
  // it can be tapped again, and a new upload then replaces the address.
  const _buildUploadCard = (type: DocumentType, title: string, subtitle: string) => {
    const url = type === 'Passport' ? passportUrl : evisaUrl;
    const busyNow = uploading[type];
    const done = url !== null;
    return (
      <GlassCard
        className={done ? 'k-upload-card k-upload-card--done' : 'k-upload-card'}
        border={done ? `2px solid ${GREEN}` : undefined}
        margin="0 0 12px"
        onTap={busyNow ? undefined : () => void _pickAndUpload(type)}
      >
        <div className="k-upload-card__row" aria-label={title} aria-busy={busyNow}>
          <span className={done ? 'k-upload-card__lead k-upload-card__lead--done' : 'k-upload-card__lead'}>
            <Icon icon={done ? I.verified : I.upload_file} size={26} />
          </span>
          <span className="k-upload-card__text">
            <span className="k-upload-card__title">{title}</span>
            <span className="k-upload-card__subtitle">{busyNow ? 'Magic is happening...' : subtitle}</span>
          </span>
          <span className="k-upload-card__trail">
            {busyNow ? (
              <span className="k-upload-spinner" role="progressbar" aria-label="Uploading" />
            ) : done ? (
              <Icon icon={I.check_circle} size={24} color={GREEN} />
            ) : (
              <Icon icon={I.cloud_upload} size={24} />
            )}
          </span>
        </div>
      </GlassCard>
    );
  };

  const _buildCountryCodePicker = () => (
    <button
      type="button"
      className="k-upload-country"
      aria-label={`Country code ${dialCode}`}
      onClick={() => setCountrySheetOpen(true)}
    >
      <span className="k-upload-country__flag">{flagEmoji(countryCode)}</span>
      <span>{dialCode}</span>
      <Icon icon={I.arrow_drop_down} size={20} />
    </button>
  );

  // The browser's own validation is switched off in favour of the messages above, and the default
  // submit is prevented because it would reload the page. Retry and submit buttons run the same
  // steps, so a retry saves the details again before paying.
  const body = (
    <form className="k-upload-page" noValidate onSubmit={(e) => e.preventDefault()}>
      {_buildSectionHeader(I.person, 'Applicant Details')}
      <GlassCard margin="0 0 20px">
        {_buildInputDecoration('name', 'Full Name', I.person)}
        <div className="k-upload-phone">
          {_buildCountryCodePicker()}
          {_buildInputDecoration('mobile', 'Mobile Number', I.phone, 'tel')}
        </div>
      </GlassCard>

      {_buildSectionHeader(I.business, 'Preferred Company Names')}
      <p className="k-upload-hint">Provide 3 options in order of preference</p>
      <GlassCard margin="0 0 20px">
        {_buildInputDecoration('option1', 'Option 1', I.business)}
        {_buildInputDecoration('option2', 'Option 2', I.business)}
        {_buildInputDecoration('option3', 'Option 3', I.business)}
      </GlassCard>

      {_buildSectionHeader(I.description, 'Required Documents')}
      {_buildUploadCard('Passport', 'Passport Copy', 'Required for all shareholders')}
      {_buildUploadCard('E-Visa', 'E-Visa / Entry Stamp', 'Optional (if inside UAE)')}

      {errorMessage !== null && (
        <div className="k-upload-error" role="alert">
          <div className="k-upload-error__row">
            <Icon icon={I.error} size={22} color={RED} />
            <span className="k-upload-error__text">{errorMessage}</span>
          </div>
          <button
            type="button"
            className="k-upload-error__retry"
            disabled={submitting}
            onClick={() => void _submitAndPay()}
          >
            <Icon icon={I.refresh} size={20} />
            Retry Payment
          </button>
        </div>
      )}

      <div className="k-upload-submit">
        <PrimaryGradientButton
          label={errorMessage !== null ? 'Submit Again' : 'Submit & Pay'}
          onPressed={submitting ? undefined : () => void _submitAndPay()}
          isLoading={submitting}
        />
      </div>
    </form>
  );

  // The country sheet is mounted only while it is open, which is why its search text is gone at
  // the next opening.
  return (
    <>
      <GradientScaffold appBar={<PageBar title="Complete Registration" transparent />} body={body} />
      {countrySheetOpen && (
        <CountrySheet
          onClose={() => setCountrySheetOpen(false)}
          onPicked={(c) => {
            setCountrySheetOpen(false);
            // Without this mark, a profile that arrives later would put its own country back.
            edited.current.add('country');
            setCountryCode(c.code);
            setDialCode(c.dialCode);
          }}
        />
      )}
    </>
  );
}

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: () => void): void };
}

/** The mobile number's country: a searchable list; every opening starts empty. */
function CountrySheet({
  onPicked,
  onClose,
}: {
  onPicked: (c: Country) => void;
  onClose: () => void;
}): ReactNode {
  const [query, setQuery] = useState('');
  // Computed on each render, so the list follows every keystroke.
  const list = searchCountries(query);
  // While the sheet is open, the hardware back press closes it instead of leaving the page. The
  // parent passes a new onClose on each of its renders, so the listener is swapped then and
  // cleaned up each time.
  useEffect(() => {
    const onBack = (ev: Event) => (ev as BackButtonEvent).detail.register(OVERLAY_BACK_PRIORITY, onClose);
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [onClose]);
  const panel = useRef<HTMLDivElement>(null);
  // The panel is handed over as a function because the ref is still empty during the first render.
  const drag = useSheetDrag(onClose, { sheet: () => panel.current });
  // Closes only when the barrier itself was clicked: a click inside the panel bubbles up with
  // another target and is ignored. Picking a row leaves the closing to the parent's onPicked.
  return (
    <div className="k-upload-sheet-barrier" onClick={(e) => e.target === e.currentTarget && onClose()}>
      <div
        ref={panel}
        className={`k-upload-sheet ${SHEET_DRAG_CLASS}`}
        role="dialog"
        aria-label="Select Country"
        {...drag}
      >
        <div className="k-upload-sheet__handle" />
        <h2 className="k-upload-sheet__title">Select Country</h2>
        <input
          className="k-upload-sheet__search"
          placeholder="Search country"
          aria-label="Search country"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
        />
        <div className="k-upload-sheet__list" data-sheet-scroll="">
          {list.map((c) => (
            <button type="button" key={c.code} className="k-upload-sheet__row" onClick={() => onPicked(c)}>
              <span className="k-upload-sheet__flag">{flagEmoji(c.code)}</span>
              <span className="k-upload-sheet__name">{c.name}</span>
              <span className="k-upload-sheet__dial">{c.dialCode}</span>
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
