/*
 * Lets a user edit profile fields and replace the profile picture, both saved through the same
 * profile provider but on separate paths. Text fields live in one form object that is filled from
 * the stored profile until the user first changes something; saving validates it, joins dial code
 * and number, and leaves the page. The picture path is one long async function that picks, crops,
 * confirms, compresses, uploads and stores the link. It waits on the crop sheet and the photo
 * dialog through promises whose resolvers sit in component state. The module also holds the job
 * titles and the dial codes, with helpers to split stored phone numbers.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { getApp } from '@korvel/cloud/app';
import { getAuth } from '@korvel/cloud/auth';
import { getDownloadURL, getStorage, ref, uploadBytesResumable } from '@korvel/cloud/storage';
import arrowBackSvg from '@material-design-icons/svg/filled/arrow_back.svg?raw';
import personSvg from '@material-design-icons/svg/filled/person.svg?raw';
import emailSvg from '@material-design-icons/svg/filled/email.svg?raw';
import workSvg from '@material-design-icons/svg/filled/work.svg?raw';
import arrowDownSvg from '@material-design-icons/svg/filled/keyboard_arrow_down.svg?raw';
import flagSvg from '@material-design-icons/svg/filled/flag.svg?raw';
import phoneSvg from '@material-design-icons/svg/filled/phone.svg?raw';
import businessSvg from '@material-design-icons/svg/filled/business.svg?raw';
import saveSvg from '@material-design-icons/svg/filled/save.svg?raw';
import cameraSvg from '@material-design-icons/svg/filled/photo_camera.svg?raw';
import hourglassSvg from '@material-design-icons/svg/filled/hourglass_empty.svg?raw';
import type { UserProfile } from '../../../models/user_profile';
import { useContainer, useWatch } from '../../../providers';
import { noSignedInUserText, userProfileProvider } from '../../../providers/user_profile_provider';
import { ErrorHandler } from '../../../utils/error_handler';
import { Exception } from '../../../utils/exception';
import { flagEmoji } from '../../../utils/countries';
import { materialIcon, type IconData } from '../../../utils/icons';
import { imageDevice } from '../../../utils/image_tools';
import { useNavigator } from '../../navigation';
import { showSnackBar } from '../../snackbar';
import { GradientScaffold } from '../../widgets/gradient_scaffold';
import { Icon } from '../../widgets/icon';
import { ImageCropSheet } from './image_crop_sheet';
import './edit_profile_page.css';

const ACCENT = '#38BDF8';
const SUCCESS_GREEN = '#4CAF50';
const FAILURE_RED = '#F44336';
/** Picked files above this are refused before anything else happens. */
export const maxPickedImageBytes = 20_971_520;

const icons = {
  back: materialIcon('arrow_back', arrowBackSvg),
  person: materialIcon('person', personSvg),
  email: materialIcon('email', emailSvg),
  work: materialIcon('work', workSvg),
  arrowDown: materialIcon('keyboard_arrow_down', arrowDownSvg),
  flag: materialIcon('flag', flagSvg),
  phone: materialIcon('phone', phoneSvg),
  business: materialIcon('business', businessSvg),
  save: materialIcon('save', saveSvg),
  camera: materialIcon('photo_camera', cameraSvg),
  hourglass: materialIcon('hourglass_empty', hourglassSvg),
};

/**
 * The menu shows these in this order, and the text itself is what gets stored and used as the
 * React key, so entries must stay unique. Renaming or removing one makes profiles that hold it
 * show as having no title.
 */
export const profileTitles: readonly string[] = Object.freeze([
  'Founder',
  'Co-Founder',
  'CEO',
  'President',
  'Managing Director',
  'General Manager',
  'Chief Operating Officer',
  'COO',
  'Chief Technology Officer',
  'CTO',
  'Chief Marketing Officer',
  'CMO',
  'Chief Financial Officer',
  'CFO',
  'Chief Product Officer',
  'CPO',
  'Chief Strategy Officer',
  'Chief Revenue Officer',
  'Vice President',
  'VP of Engineering',
  'VP of Product',
  'VP of Sales',
  'Director of Engineering',
  'Director of Product',
  'Director of Marketing',
  'Director of Sales',
  'Product Manager',
  'Senior Product Manager',
  'Associate Product Manager',
  'Project Manager',
  'Program Manager',
  'Operations Manager',
  'Business Development Manager',
  'Marketing Manager',
  'Sales Manager',
  'Finance Manager',
  'HR Manager',
  'Recruiter',
  'Talent Acquisition Specialist',
  'Software Engineer',
  'Senior Software Engineer',
  'Frontend Developer',
  'Backend Developer',
  'Full Stack Developer',
  'Mobile Developer',
  'Data Scientist',
  'Data Analyst',
  'UX Designer',
  'UI Designer',
  'UX/UI Designer',
  'Graphic Designer',
  'Content Strategist',
  'Copywriter',
  'Digital Marketing Specialist',
  'SEO Specialist',
  'Social Media Manager',
  'Customer Success Manager',
  'Account Manager',
  'Consultant',
  'Strategy Consultant',
  'Management Consultant',
  'Entrepreneur',
  'Freelancer',
]);

export interface DialCodeRow {
  /**
   * Two letters, unique in the table, and so the key of a menu row where the dial code could not
   * be.
   */
  readonly iso2: string;
  /**
   * Includes the leading plus sign, as in '+93'.
   */
  readonly code: string;
  readonly name: string;
}

// Alphabetical by English name, the Åland Islands last.
const DIAL_CODES =
  'AF+93 AL+355 DZ+213 AS+1 AD+376 AO+244 AI+1 AG+1 AR+54 AM+374 AW+297 AU+61 AT+43 AZ+994 BS+1 ' +
  'BH+973 BD+880 BB+1 BY+375 BE+32 BZ+501 BJ+229 BM+1 BT+975 BO+591 BA+387 BW+267 BR+55 IO+246 ' +
  'VG+1 BN+673 BG+359 BF+226 BI+257 KH+855 CM+237 CA+1 CV+238 KY+1 CF+236 TD+235 CL+56 CN+86 ' +
  'CX+61 CC+61 CO+57 KM+269 CK+682 CR+506 CI+225 HR+385 CU+53 CW+599 CY+357 CZ+420 CD+243 DK+45 ' +
  'DJ+253 DM+1 DO+1 EC+593 EG+20 SV+503 GQ+240 ER+291 EE+372 SZ+268 ET+251 FK+500 FO+298 FJ+679 ' +
  'FI+358 FR+33 GF+594 PF+689 GA+241 GM+220 GE+995 DE+49 GH+233 GI+350 GR+30 GL+299 GD+1 GP+590 ' +
  'GU+1 GT+502 GG+44 GN+224 GW+245 GY+592 HT+509 HN+504 HK+852 HU+36 IS+354 IN+91 ID+62 IR+98 ' +
  'IQ+964 IE+353 IM+44 IL+972 IT+39 JM+1 JP+81 JE+44 JO+962 KZ+7 KE+254 KI+686 XK+383 KW+965 ' +
  'KG+996 LA+856 LV+371 LB+961 LS+266 LR+231 LY+218 LI+423 LT+370 LU+352 MO+853 MG+261 MW+265 ' +
  'MY+60 MV+960 ML+223 MT+356 MH+692 MQ+596 MR+222 MU+230 YT+262 MX+52 FM+691 MD+373 MC+377 ' +
  'MN+976 ME+382 MS+1 MA+212 MZ+258 MM+95 NA+264 NR+674 NP+977 NL+31 NC+687 NZ+64 NI+505 NE+227 ' +
  'NG+234 NU+683 NF+672 KP+850 MK+389 MP+1 NO+47 OM+968 PK+92 PW+680 PS+970 PA+507 PG+675 PY+595 ' +
  'PE+51 PH+63 PL+48 PT+351 PR+1 QA+974 RE+262 RO+40 RU+7 RW+250 BL+590 SH+290 KN+1 LC+1 MF+590 ' +
  'PM+508 VC+1 WS+685 SM+378 ST+239 SA+966 SN+221 RS+381 SC+248 SL+232 SG+65 SX+1 SK+421 SI+386 ' +
  'SB+677 SO+252 ZA+27 KR+82 SS+211 ES+34 LK+94 SD+249 SR+597 SJ+47 SE+46 CH+41 SY+963 TW+886 ' +
  'TJ+992 TZ+255 TH+66 TL+670 TG+228 TK+690 TO+676 TT+1 TN+216 TR+90 TM+993 TC+1 TV+688 UG+256 ' +
  'UA+380 AE+971 GB+44 US+1 UY+598 UZ+998 VU+678 VA+379 VE+58 VN+84 WF+681 EH+212 YE+967 ZM+260 ' +
  'ZW+263 AX+358';

/**
 * Turns a region code into its English name, for example 'FR' into 'France'. It falls back to the
 * code itself when the runtime has no Intl.DisplayNames, rejects the code or returns nothing, so
 * building the table at load time cannot fail here.
 */
function regionName(iso2: string): string {
  try {
    return new Intl.DisplayNames(['en'], { type: 'region' }).of(iso2) ?? iso2;
  } catch {
    return iso2;
  }
}

/** The Code menu's rows: one per country or territory; several share a dial code. */
export const dialCodeTable: readonly DialCodeRow[] = Object.freeze(
  DIAL_CODES.split(' ').map((entry) => {
    // Entries have a fixed two-letter start, so 'AF+93' splits into 'AF' and '+93'. A separator or
    // a longer region code in the list would break this cut.
    const iso2 = entry.slice(0, 2);
    return Object.freeze({ iso2, code: entry.slice(2), name: regionName(iso2) });
  }),
);

/**
 * Used when neither the stored country code nor the number reveals a code. It has to be one of the
 * table's codes, or the Code menu would have no matching option.
 */
export const defaultDialCode = '+971';

/** The flag of a two-letter country code; any other length gives the white flag. */
export function emojiFlag(iso2: string): string {
  return flagEmoji(iso2);
}

/**
 * Duplicates such as the many '+1' rows collapse into one. Sorting by length means a longer code
 * is tried before any shorter one that it begins with.
 */
const codesLongestFirst = [...new Set(dialCodeTable.map((r) => r.code))].sort((a, b) => b.length - a.length);

/**
 * Splits the stored number into the Code menu's dial code and the number field. Reads both stored
 * forms: "<code> <number>" written here and the bare number written at sign-up.
 */
export function splitStoredPhone(
  phone: string | null | undefined,
  countryCode: string | null | undefined,
): { dialCode: string; number: string } {
  // A missing phone is treated as empty text, which ends as an empty number with the stored or
  // default dial code.
  const text = phone ?? '';
  let dialCode = defaultDialCode;
  // The stored country code is trusted over the number's own prefix, but only if the menu has it;
  // an unknown value falls through to the prefix search.
  if (countryCode != null && dialCodeTable.some((r) => r.code === countryCode)) {
    dialCode = countryCode;
  } else {
    // With no usable country code, '+358 40 1' matches '+358' and leaves '40 1'. A bare '050 1'
    // matches nothing, so the default code stays and the whole text becomes the number.
    const prefix = codesLongestFirst.find((code) => text.startsWith(code));
    if (prefix !== undefined) dialCode = prefix;
  }
  // The code is cut off only when the text really starts with it: '+971 50 1' with '+971' gives
  // '50 1', while a bare '50 1' is kept as it is.
  const number = text.startsWith(dialCode) ? text.slice(dialCode.length).trim() : text;
  return { dialCode, number };
}

/**
 * Returns the message to show, or null when the value is acceptable. Spaces alone count as empty.
 */
export function validateName(value: string): string | null {
  return value.trim() === '' ? 'Name is required' : null;
}

/**
 * A light check for the presence of '@' and '.', with the empty case reported separately: 'ann'
 * and 'ann@host' both get the invalid message. Trimming is used only for the emptiness test;
 * saveProfile trims the value it sends.
 */
export function validateEmail(value: string): string | null {
  if (value.trim() === '') return 'Email is required';
  if (!value.includes('@') || !value.includes('.')) return 'Please enter a valid email';
  return null;
}

/**
 * Values as the inputs hold them, untrimmed. Empty text stands for a missing phone or company
 * until saveProfile turns it into null.
 */
interface Form {
  name: string;
  email: string;
  /**
   * The number without its dial code, which is kept apart in dialCode.
   */
  phone: string;
  company: string;
  /**
   * Null means nothing is chosen, and the menu then shows its hint.
   */
  title: string | null;
  dialCode: string;
}

/**
 * Builds the inputs' starting values, and also works with no profile, giving empty texts and the
 * default dial code. A stored title outside profileTitles becomes null, because the select has no
 * option that could show it.
 */
function formOf(profile: UserProfile | null): Form {
  const { dialCode, number } = splitStoredPhone(profile?.phone, profile?.countryCode);
  const title = profile?.title ?? null;
  return {
    name: profile?.name ?? '',
    email: profile?.email ?? '',
    company: profile?.company ?? '',
    title: title !== null && profileTitles.includes(title) ? title : null,
    dialCode,
    phone: number,
  };
}

/**
 * An open question to the crop sheet. While one is in state the sheet is rendered, and answering
 * it settles the promise that pickAndUploadImage is waiting on. Null bytes mean the user
 * cancelled.
 */
interface CropRequest {
  bytes: Uint8Array;
  resolve(bytes: Uint8Array | null): void;
  reject(e: unknown): void;
}

/**
 * The same pattern for the photo dialog. The url is an object URL for the preview, or null when
 * none could be made.
 */
interface ConfirmRequest {
  url: string | null;
  resolve(yes: boolean): void;
}

/** Edits the account profile: name, e-mail, title, phone with its dial code, company and picture. */
export function EditProfilePage() {
  const navigator = useNavigator();
  const container = useContainer();
  const profile = useWatch(userProfileProvider);
  // The initializer runs only on the first render; a profile that arrives later is brought in by
  // the effect below.
  const [form, setForm] = useState<Form>(() => formOf(profile));
  const [errors, setErrors] = useState<{ name?: string; email?: string }>({});
  const [uploading, setUploading] = useState(false);
  const [progress, setProgress] = useState(0);
  const [crop, setCrop] = useState<CropRequest | null>(null);
  const [confirm, setConfirm] = useState<ConfirmRequest | null>(null);

  const mounted = useRef(true);
  // Mirrors the form on every render, so saveProfile reads the latest rendered values whichever
  // render its caller came from.
  const formRef = useRef(form);
  formRef.current = form;
  // Turns true at the first change and is not reset, so from then on incoming profiles no longer
  // overwrite what the user typed.
  const edited = useRef(false);
  // A ref and not state: it changes immediately, so a second tap before the next render is already
  // stopped.
  const saving = useRef(false);
  // Covers the whole picture flow including picker, cropper and dialog, whereas the uploading
  // state turns on only after the user has confirmed the photo.
  const uploadingRef = useRef(false);
  // The profile the form was last compared with, needed to tell a first arrival from an update or
  // a change of account.
  const seenProfile = useRef(profile);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Opened before the stored profile arrived: fill in the loaded values while nothing was typed.
  useEffect(() => {
    const before = seenProfile.current;
    seenProfile.current = profile;
    // Refills on the first arrival or on an update of the same profile, but not when a different
    // id replaces the old one.
    if (!edited.current && profile !== null && (before === null || before.id === profile.id)) {
      // On the first run both are the same object and the form already holds its values, so no
      // extra render is caused.
      if (before !== profile) setForm(formOf(profile));
    }
  }, [profile]);

  // Every input goes through here, so the edited mark cannot be missed. The functional update
  // merges onto the newest form, which keeps two quick changes to different fields from losing one
  // another.
  const change = (patch: Partial<Form>) => {
    edited.current = true;
    setForm((f) => ({ ...f, ...patch }));
  };

  // Called by both the app bar's Save and the button at the bottom, hence the shared saving guard.
  const saveProfile = async () => {
    const f = formRef.current;
    // Both fields are checked each time so that both messages can show together. Null becomes
    // undefined to fit the optional error fields.
    const found = { name: validateName(f.name) ?? undefined, email: validateEmail(f.email) ?? undefined };
    // Set before the early return, which also clears messages left from an earlier attempt once
    // the values are valid.
    setErrors(found);
    if (found.name || found.email || saving.current) return;
    saving.current = true;
    const phone = f.phone.trim();
    const company = f.company.trim();
    try {
      await container.notifier(userProfileProvider).updateProfile({
        name: f.name.trim(),
        email: f.email.trim(),
        title: f.title,
        phone: phone === '' ? null : `${f.dialCode} ${phone}`,
        countryCode: f.dialCode,
        company: company === '' ? null : company,
      });
      if (!mounted.current) return;
      showSnackBar({ content: 'Profile updated successfully!' });
      // Leaves the page one frame later. The mounted check is repeated because the user may have
      // gone back in between, and a second pop would close the page below.
      requestAnimationFrame(() => {
        if (mounted.current) navigator.pop();
      });
    } catch (e) {
      // A failed save is shown as such; the page stays open with the typed values.
      if (mounted.current) ErrorHandler.showErrorSnackBar(e);
    } finally {
      // Released after success and failure alike, so a failed save can be tried again.
      saving.current = false;
    }
  };

  // Puts the request into state, which makes the crop sheet appear, and hands its outcome back as
  // a promise. A rejection ends in the catch of pickAndUploadImage.
  const askToCrop = (bytes: Uint8Array) =>
    new Promise<Uint8Array | null>((resolve, reject) => setCrop({ bytes, resolve, reject }));

  const askToUse = (bytes: Uint8Array) =>
    new Promise<boolean>((resolve) => {
      // A runtime without object URLs still gets the dialog, only without a preview.
      const url =
        typeof URL.createObjectURL === 'function'
          ? URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }))
          : null;
      setConfirm({
        url,
        resolve: (yes) => {
          // An object URL keeps its data alive until it is revoked, so it is released on either
          // answer.
          if (url !== null) URL.revokeObjectURL(url);
          resolve(yes);
        },
      });
    });

  // Runs the whole picture change as one sequence. Each wait for the user or the device is
  // followed by a check for cancelling or leaving, and the finally block resets the state
  // whichever way it ends.
  const pickAndUploadImage = async () => {
    if (uploadingRef.current) return;
    uploadingRef.current = true;
    try {
      // The picker opens first, within the tap.
      const picked = await imageDevice.pickImage();
      // Nothing was picked, so the flow ends without a message.
      if (!picked) return;
      // The size is checked before the bytes are read, so an oversized file is not loaded into
      // memory. The limit is 20 × 1024 × 1024 bytes, and a file of exactly that size still passes.
      if (picked.size > maxPickedImageBytes) {
        if (mounted.current) {
          showSnackBar({
            content: 'Image size must be less than 20MB',
            backgroundColor: FAILURE_RED,
            durationMs: 4000,
          });
        }
        return;
      }
      const original = await picked.bytes();
      if (!mounted.current) return;
      // Every picked file on this platform can go through the cropper.
      const bytes = await askToCrop(original);
      // An empty result is treated like a cancel, so no empty picture reaches the dialog or the
      // compressor.
      if (bytes === null || bytes.byteLength === 0 || !mounted.current) return;
      if (!(await askToUse(bytes)) || !mounted.current) return;

      setUploading(true);
      setProgress(0);
      // Read from the container at this moment, because the profile captured when the tap happened
      // may have changed during picking and cropping.
      const held = container.read(userProfileProvider);
      // Returning here still passes through finally, which takes the progress display down again.
      if (held === null) return;
      const uid = getAuth(getApp()).currentUser?.uid;
      // The folder is the signed-in account's; the server refuses any other.
      if (!uid || held.id !== uid) throw new Exception(noSignedInUserText);
      // The first tenth of the bar stands for the work before the transfer; the upload fills the
      // other nine tenths.
      setProgress(0.1);

      const jpeg = await imageDevice.compressJpeg(bytes, { quality: 85, minWidth: 800, minHeight: 800 });
      if (jpeg.byteLength === 0) throw new Exception('Image compression failed');
      // The time in the name gives a new upload its own path: for uid 'u1' at time 1700 it is
      // 'profile_pictures/u1/u1_1700.jpg'.
      const target = ref(getStorage(getApp()), `profile_pictures/${uid}/${uid}_${Date.now()}.jpg`);
      const task = uploadBytesResumable(target, jpeg, { contentType: 'image/jpeg' });
      task.on('state_changed', (s) => {
        // A total of zero would make the division meaningless. With half the bytes sent the value
        // is 0.1 + 0.9 × 0.5 = 0.55, shown as 55%.
        if (mounted.current && s.totalBytes > 0) {
          setProgress(0.1 + 0.9 * (s.bytesTransferred / s.totalBytes));
        }
      });
      await task;
      // The link is requested only after the upload has completed, since the object must exist
      // before it can be addressed.
      const url = await getDownloadURL(target);
      // Sends only the picture link, so unsaved text in the form is neither stored nor lost. It
      // runs even if the page has closed meanwhile, so a finished upload is still recorded.
      await container.notifier(userProfileProvider).updateProfile({ photoUrl: url });
      if (mounted.current) {
        showSnackBar({
          content: '✅ Profile picture updated successfully!',
          backgroundColor: SUCCESS_GREEN,
          durationMs: 4000,
        });
      }
    } catch (e) {
      if (mounted.current) ErrorHandler.showErrorSnackBar(e, { duration: 6000 });
    } finally {
      // The ref is released regardless of mounting, while the state below is touched only on a
      // live page.
      uploadingRef.current = false;
      if (mounted.current) {
        setUploading(false);
        setProgress(0);
      }
    }
  };

  // Takes the request out of state first, which removes the sheet, and then settles it through the
  // callback. The caller chooses between resolving with bytes, resolving with null and rejecting.
  const finishCrop = (run: (req: CropRequest) => void) => {
    const req = crop;
    setCrop(null);
    if (req) run(req);
  };

  // Closes the dialog before resolving, so the preview image is on its way out when its object URL
  // is revoked.
  const finishConfirm = (yes: boolean) => {
    const req = confirm;
    setConfirm(null);
    req?.resolve(yes);
  };

  // Stands in when there is no picture: 'ann' gives 'A', and a missing or empty name gives 'U'.
  const initial = profile?.name ? profile.name.charAt(0).toUpperCase() : 'U';
  // Rounded down, so 0.999 reads 99% and 100% appears only when the transfer is complete.
  const percent = Math.floor(progress * 100);

  return (
    <GradientScaffold
      appBar={
        <header className="ep-appbar">
          <button type="button" className="ep-appbar__back" aria-label="Back" onClick={() => navigator.pop()}>
            <Icon icon={icons.back} color="#FFFFFF" />
          </button>
          <h1 className="ep-appbar__title">Edit Profile</h1>
          <button type="button" className="ep-appbar__action" onClick={() => void saveProfile()}>
            Save
          </button>
        </header>
      }
      body={
        <form className="ep-body" noValidate onSubmit={(e) => e.preventDefault()}>
          <div className="ep-avatar-wrap">
            <div className="ep-avatar" data-testid="edit-profile-avatar">
              {profile?.photoUrl ? (
                <img className="ep-avatar__img" src={profile.photoUrl} alt="Profile picture" />
              ) : (
                <span className="ep-avatar__initial">{initial}</span>
              )}
              {uploading && (
                <div className="ep-avatar__busy" role="status" aria-label="Uploading profile picture">
                  <ProgressRing value={progress > 0 ? progress : null} />
                  <span className="ep-avatar__busy-text">
                    {progress > 0 ? `${percent}%` : 'Compressing...'}
                  </span>
                </div>
              )}
            </div>
            <button
              type="button"
              className="ep-avatar__camera"
              style={{ background: ACCENT }}
              aria-label={uploading ? 'Uploading profile picture' : 'Change profile picture'}
              aria-disabled={uploading || undefined}
              onClick={uploading ? undefined : () => void pickAndUploadImage()}
            >
              <Icon icon={uploading ? icons.hourglass : icons.camera} size={16} color="#FFFFFF" />
            </button>
          </div>

          <Field id="ep-name" label="Full Name" icon={icons.person} error={errors.name} gap={24}>
            <input
              id="ep-name"
              className="ep-field__input"
              value={form.name}
              autoComplete="name"
              autoCapitalize="words"
              onChange={(e) => change({ name: e.target.value })}
              aria-invalid={errors.name ? true : undefined}
            />
          </Field>
          <Field id="ep-email" label="Email" icon={icons.email} error={errors.email}>
            <input
              id="ep-email"
              className="ep-field__input"
              type="text"
              inputMode="email"
              autoComplete="email"
              autoCapitalize="none"
              spellCheck={false}
              value={form.email}
              onChange={(e) => change({ email: e.target.value })}
              aria-invalid={errors.email ? true : undefined}
            />
          </Field>
          <Field
            id="ep-title"
            label="Title/Position"
            icon={icons.work}
            suffix={<Icon icon={icons.arrowDown} color="rgba(255,255,255,0.7)" />}
          >
            <select
              id="ep-title"
              className={`ep-field__input ep-field__select${form.title === null ? ' ep-field__select--hint' : ''}`}
              value={form.title ?? ''}
              onChange={(e) => change({ title: e.target.value === '' ? null : e.target.value })}
            >
              <option value="" disabled hidden>
                Select your title
              </option>
              {profileTitles.map((t) => (
                <option key={t} value={t}>
                  {t}
                </option>
              ))}
            </select>
          </Field>
          <div className="ep-row">
            <Field id="ep-code" label="Code" icon={icons.flag}>
              <select
                id="ep-code"
                className="ep-field__input ep-field__select"
                value={form.dialCode}
                onChange={(e) => change({ dialCode: e.target.value || defaultDialCode })}
              >
                {dialCodeTable.map((row) => (
                  <option key={row.iso2} value={row.code}>
                    {`${emojiFlag(row.iso2)}\u2002${row.code}`}
                  </option>
                ))}
              </select>
            </Field>
            <Field id="ep-phone" label="Phone Number" icon={icons.phone}>
              <input
                id="ep-phone"
                className="ep-field__input"
                type="tel"
                inputMode="tel"
                autoComplete="tel-national"
                placeholder="XX XXX XXXX"
                value={form.phone}
                onChange={(e) => change({ phone: e.target.value })}
              />
            </Field>
          </div>
          <Field id="ep-company" label="Company Name" icon={icons.business}>
            <input
              id="ep-company"
              className="ep-field__input"
              autoComplete="organization"
              placeholder="Your company or employer"
              value={form.company}
              onChange={(e) => change({ company: e.target.value })}
            />
          </Field>

          <button type="button" className="ep-save" onClick={() => void saveProfile()}>
            <Icon icon={icons.save} color="#FFFFFF" size={20} />
            <span>Save Changes</span>
          </button>

          {crop !== null && (
            <ImageCropSheet
              bytes={crop.bytes}
              title="Crop Profile Picture"
              onCropped={(b) => finishCrop((r) => r.resolve(b))}
              onCancel={() => finishCrop((r) => r.resolve(null))}
              onFailed={(e) => finishCrop((r) => r.reject(e))}
            />
          )}
          {confirm !== null && <UsePhotoDialog url={confirm.url} onAnswer={finishConfirm} />}
        </form>
      }
    />
  );
}

/**
 * Frame shared by all inputs: icon, label, control, optional suffix and error line. The control
 * comes in as children and must carry the same id as given here, because the label points to it
 * through htmlFor.
 */
function Field(p: {
  id: string;
  label: string;
  icon: IconData;
  error?: string;
  /**
   * Space above the field in pixels, 16 unless given; the name field uses 24 to stand clear of the
   * avatar.
   */
  gap?: number;
  suffix?: ReactNode;
  children: ReactNode;
}) {
  return (
    <div className={`ep-field${p.error ? ' ep-field--invalid' : ''}`} style={{ marginTop: p.gap ?? 16 }}>
      <div className="ep-field__box">
        <Icon icon={p.icon} size={22} color="rgba(255,255,255,0.7)" />
        <div className="ep-field__main">
          <label htmlFor={p.id} className="ep-field__label">
            {p.label}
          </label>
          {p.children}
        </div>
        {p.suffix}
      </div>
      {p.error && <div className="ep-field__error">{p.error}</div>}
    </div>
  );
}

/** A white ring: the share done when given, spinning otherwise. */
function ProgressRing({ value }: { value: number | null }) {
  // With a stroke of 3 the ring reaches 16 + 1.5 = 17.5 from the centre, which just fits the
  // 36-wide box.
  const r = 16;
  // The circumference, about 100.5, is the unit for the dash pattern. A value of 0.55 draws a dash
  // of about 55.3 followed by a gap long enough to hide the rest, and the spinning form draws a
  // quarter, about 25.1. The rotation by -90 degrees moves the start from the right side to the
  // top.
  const length = 2 * Math.PI * r;
  return (
    <svg
      className={value === null ? 'ep-ring ep-ring--spin' : 'ep-ring'}
      width={36}
      height={36}
      viewBox="0 0 36 36"
      role="progressbar"
      aria-label="Upload progress"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={value === null ? undefined : Math.floor(value * 100)}
    >
      <circle
        cx={18}
        cy={18}
        r={r}
        fill="none"
        stroke="#FFFFFF"
        strokeWidth={3}
        strokeLinecap="round"
        strokeDasharray={value === null ? `${length * 0.25} ${length}` : `${length * value} ${length}`}
        transform="rotate(-90 18 18)"
      />
    </svg>
  );
}

function UsePhotoDialog({ url, onAnswer }: { url: string | null; onAnswer(yes: boolean): void }) {
  // Backdrop, buttons and the back action can all answer, possibly in quick succession. Only the
  // first answer is passed on.
  const answered = useRef(false);
  const answer = (yes: boolean) => {
    if (answered.current) return;
    answered.current = true;
    onAnswer(yes);
  };
  // Without a dependency list the listener is replaced after every render, so it always calls the
  // current answer function. The cleanup removes the old one first, so only one is registered at a
  // time.
  useEffect(() => {
    const onBack = (ev: Event) => {
      // Registers above the page's own back handling, so going back counts as declining the photo
      // and does not leave the editor.
      (ev as CustomEvent<{ register(p: number, h: () => void): void }>).detail.register(100, () =>
        answer(false),
      );
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  });
  // Rendered into the body so that the page's layout cannot clip or cover it. A tap on the
  // backdrop declines, and the panel stops its clicks from bubbling there, or pressing inside it
  // would decline as well.
  return createPortal(
    <div className="ep-dialog-backdrop" onClick={() => answer(false)}>
      <div
        className="ep-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="ep-dialog-title"
        onClick={(e) => e.stopPropagation()}
      >
        <h2 id="ep-dialog-title" className="ep-dialog__title">
          Use this photo?
        </h2>
        {url !== null && <img className="ep-dialog__image" src={url} alt="Chosen profile picture" />}
        <div className="ep-dialog__actions">
          <button type="button" className="ep-dialog__text-button" onClick={() => answer(false)}>
            Cancel
          </button>
          <button type="button" className="ep-dialog__filled-button" onClick={() => answer(true)}>
            Save
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
