/*
 * Lets the signed-in member edit a community profile on two tabs, personal and company, and writes
 * it back in one save. The stored profile is watched live, but it fills the form only once, after
 * which the typed text belongs to the page. A save is refused until that filling has happened; it
 * then reads the record afresh, applies the form to it and hands the result to the profile
 * service. The logo is uploaded as soon as it is picked, yet its address reaches the profile only
 * with the next save. The inputs are drawn from field tables whose keys match the form's
 * properties.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type FormEvent } from 'react';
import { getApp } from '@korvel/cloud/app';
import { getAuth } from '@korvel/cloud/auth';
import { getDownloadURL, getStorage, ref, uploadBytesResumable } from '@korvel/cloud/storage';
import arrowBackSvg from '@material-design-icons/svg/filled/arrow_back.svg?raw';
import personSvg from '@material-design-icons/svg/filled/person.svg?raw';
import workSvg from '@material-design-icons/svg/filled/work.svg?raw';
import descriptionSvg from '@material-design-icons/svg/filled/description.svg?raw';
import emailSvg from '@material-design-icons/svg/filled/email.svg?raw';
import phoneSvg from '@material-design-icons/svg/filled/phone.svg?raw';
import locationSvg from '@material-design-icons/svg/filled/location_on.svg?raw';
import linkSvg from '@material-design-icons/svg/filled/link.svg?raw';
import businessSvg from '@material-design-icons/svg/filled/business.svg?raw';
import badgeSvg from '@material-design-icons/svg/filled/badge.svg?raw';
import categorySvg from '@material-design-icons/svg/filled/category.svg?raw';
import groupsSvg from '@material-design-icons/svg/filled/groups.svg?raw';
import calendarSvg from '@material-design-icons/svg/filled/calendar_today.svg?raw';
import languageSvg from '@material-design-icons/svg/filled/language.svg?raw';
import uploadSvg from '@material-design-icons/svg/filled/upload.svg?raw';
import { CommunityProfile, CompanyInfo, PersonalInfo } from '../../../models/community_profile';
import { useContainer } from '../../../providers';
import type { AsyncValue } from '../../../providers/container';
import { userProfileProvider } from '../../../providers/user_profile_provider';
import {
  communityProfileProvider,
  communityProfileServiceProvider,
} from '../../../services/community/community_profile_service';
import { Exception } from '../../../utils/exception';
import { imageDevice } from '../../../utils/image_tools';
import { materialIcon, type IconData } from '../../../utils/icons';
import { useNavigator } from '../../navigation';
import { showSnackBar } from '../../snackbar';
import { GradientScaffold } from '../../widgets/gradient_scaffold';
import { Icon } from '../../widgets/icon';
import './community_profiles.css';

/**
 * Must stand above the section tables, which read these entries while the module loads; a const
 * cannot be read before its own line has run.
 */
const icons = {
  back: materialIcon('arrow_back', arrowBackSvg),
  person: materialIcon('person', personSvg),
  work: materialIcon('work', workSvg),
  description: materialIcon('description', descriptionSvg),
  email: materialIcon('email', emailSvg),
  phone: materialIcon('phone', phoneSvg),
  location: materialIcon('location_on', locationSvg),
  link: materialIcon('link', linkSvg),
  business: materialIcon('business', businessSvg),
  badge: materialIcon('badge', badgeSvg),
  category: materialIcon('category', categorySvg),
  groups: materialIcon('groups', groupsSvg),
  calendar: materialIcon('calendar_today', calendarSvg),
  language: materialIcon('language', languageSvg),
  upload: materialIcon('upload', uploadSvg),
};

const SUCCESS_GREEN = '#4CAF50';
const FAILURE_RED = '#F44336';

export const displayNameRequiredText = 'Display name is required';
export const notAuthenticatedText = 'User not authenticated';

/** The only rule of the editor. */
export function validateDisplayName(value: string): string | null {
  // A name of blanks alone counts as missing. Blanks around a real name pass, since applyForm
  // trims them: " Ann " is valid and is saved as "Ann".
  return value.trim() === '' ? displayNameRequiredText : null;
}

/** The field's text without surrounding blanks, or none when that is empty. */
export function trimmedOrNone(value: string): string | null {
  // " Dubai " gives "Dubai", while "" and "   " both give null. An optional field left blank is
  // therefore handed on as none and not as an empty string.
  const t = value.trim();
  return t === '' ? null : t;
}

/** The editor's 18 fields. */
export interface CommunityProfileForm {
  /**
   * All values are strings, even the founding year, with "" standing for none, because the inputs
   * are controlled and need a defined value. A new field also has to be added to emptyForm,
   * formFromProfile, applyForm and a section table; the compiler insists only on the first two.
   */
  displayName: string;
  destination: string;
  shortDescription: string;
  email: string;
  phone: string;
  location: string;
  linkedInUrl: string;
  companyName: string;
  companyRole: string;
  companyIndustry: string;
  companySize: string;
  companyFounded: string;
  companyDescription: string;
  companyLocation: string;
  companyEmail: string;
  companyPhone: string;
  companyWebsite: string;
  companyLinkedIn: string;
}

/**
 * Stays in use when there is no stored profile: the member then starts from blank fields.
 */
export const emptyForm: CommunityProfileForm = {
  displayName: '',
  destination: '',
  shortDescription: '',
  email: '',
  phone: '',
  location: '',
  linkedInUrl: '',
  companyName: '',
  companyRole: '',
  companyIndustry: '',
  companySize: '',
  companyFounded: '',
  companyDescription: '',
  companyLocation: '',
  companyEmail: '',
  companyPhone: '',
  companyWebsite: '',
  companyLinkedIn: '',
};

/** The fields as a stored profile fills them. */
export function formFromProfile(p: CommunityProfile): CommunityProfileForm {
  // Either block may be absent from a profile; its fields then fall back to "" through the
  // optional chaining below.
  const pi = p.personalInfo;
  const ci = p.companyInfo;
  // Website and industry are read from `website` and `industry`, the same properties applyForm
  // writes, so loading and saving an untouched form keeps them.
  return {
    displayName: p.displayName,
    destination: p.destination ?? '',
    shortDescription: p.shortDescription ?? '',
    email: pi?.email ?? '',
    phone: pi?.phone ?? '',
    location: pi?.location ?? '',
    linkedInUrl: p.linkedInUrl ?? '',
    companyName: ci?.companyName ?? '',
    companyRole: ci?.companyRole ?? '',
    companyIndustry: ci?.industry ?? '',
    companySize: ci?.companySize ?? '',
    companyFounded: ci?.companyFounded ?? '',
    companyDescription: ci?.companyDescription ?? '',
    companyLocation: ci?.companyLocation ?? '',
    companyEmail: ci?.companyEmail ?? '',
    companyPhone: ci?.companyPhone ?? '',
    companyWebsite: ci?.website ?? '',
    companyLinkedIn: ci?.linkedInUrl ?? '',
  };
}

/**
 * The record a save writes: the current profile with the typed fields applied. An emptied role,
 * bio or personal LinkedIn keeps its stored value; every other emptied field becomes none.
 */
export function applyForm(
  current: CommunityProfile,
  form: CommunityProfileForm,
  logoUrl: string | null,
  isPublic: boolean,
  now: Date = new Date(),
): CommunityProfile {
  // The editor has no inputs for industries, skills, interests, education and experience. The
  // personal block is replaced as a whole, so they are carried over from here; leaving one out
  // would lose it on the next save.
  const old = current.personalInfo;
  const personalInfo = new PersonalInfo({
    location: trimmedOrNone(form.location),
    phone: trimmedOrNone(form.phone),
    email: trimmedOrNone(form.email),
    industries: old?.industries ?? [],
    skills: old?.skills ?? [],
    interests: old?.interests ?? [],
    education: old?.education ?? null,
    experience: old?.experience ?? null,
  });
  // Unlike the personal block, this one takes nothing from the stored company data: whatever is
  // not in the form, the logo or the public flag does not survive. `companyWebsite` and
  // `companyIndustry` are set to null, as the typed values go to `website` and `industry`.
  const companyInfo = new CompanyInfo({
    companyName: trimmedOrNone(form.companyName),
    companyRole: trimmedOrNone(form.companyRole),
    website: trimmedOrNone(form.companyWebsite),
    industry: trimmedOrNone(form.companyIndustry),
    companySize: trimmedOrNone(form.companySize),
    companyDescription: trimmedOrNone(form.companyDescription),
    companyLocation: trimmedOrNone(form.companyLocation),
    companyFounded: trimmedOrNone(form.companyFounded),
    companyEmail: trimmedOrNone(form.companyEmail),
    companyPhone: trimmedOrNone(form.companyPhone),
    linkedInUrl: trimmedOrNone(form.companyLinkedIn),
    companyLogoUrl: logoUrl,
    isPublic,
    companyWebsite: null,
    companyIndustry: null,
  });
  // The name is only trimmed, not turned into null, since it is the one required text. Everything
  // not listed here, such as the photo, is left to the copy of the current profile.
  return current.copyWith({
    companyInfo,
    personalInfo,
    displayName: form.displayName.trim(),
    destination: trimmedOrNone(form.destination),
    shortDescription: trimmedOrNone(form.shortDescription),
    linkedInUrl: trimmedOrNone(form.linkedInUrl),
    updatedAt: now,
  });
}

/**
 * Describes one input. `key` ties it to the form property and also becomes its React key and part
 * of its DOM id, so a key may appear only once on a tab. More than one line makes it a text area,
 * and `type` then has no effect.
 */
interface FieldSpec {
  key: keyof CommunityProfileForm;
  label: string;
  hint: string;
  icon: IconData;
  type?: 'text' | 'email' | 'tel' | 'url' | 'number';
  lines?: number;
}

/**
 * The first tab, in display order. The tables sit outside the component because they depend on no
 * state; values and errors are looked up by key when a field is drawn.
 */
const personalSections: Array<{ title: string; fields: FieldSpec[] }> = [
  {
    title: 'Basic Information',
    fields: [
      {
        key: 'displayName',
        label: 'Display Name',
        hint: 'Your name as shown on your profile',
        icon: icons.person,
      },
      {
        key: 'destination',
        label: 'Destination / Role',
        hint: 'e.g., Founder, CEO, Developer',
        icon: icons.work,
      },
      {
        key: 'shortDescription',
        label: 'Short Description',
        hint: 'Brief bio or tagline',
        icon: icons.description,
        lines: 3,
      },
    ],
  },
  {
    title: 'Contact Information',
    fields: [
      { key: 'email', label: 'Email', hint: 'your.name@example.com', icon: icons.email, type: 'email' },
      { key: 'phone', label: 'Phone', hint: '+971 50 123 4567', icon: icons.phone, type: 'tel' },
      { key: 'location', label: 'Location', hint: 'City, Country', icon: icons.location },
    ],
  },
  {
    title: 'Social Links',
    fields: [
      {
        key: 'linkedInUrl',
        label: 'LinkedIn URL',
        hint: 'https://www.linkedin.com/in/yourprofile',
        icon: icons.link,
        type: 'url',
      },
    ],
  },
];

/**
 * The second tab's text fields. The logo and the public checkbox are not listed, because they are
 * not strings of the form; the page draws them before and after these sections.
 */
const companySections: Array<{ title: string; fields: FieldSpec[] }> = [
  {
    title: 'Company Details',
    fields: [
      { key: 'companyName', label: 'Company Name', hint: 'Your Company Name', icon: icons.business },
      { key: 'companyRole', label: 'Your Role', hint: 'CEO, Founder, Manager, etc.', icon: icons.badge },
      {
        key: 'companyIndustry',
        label: 'Industry',
        hint: 'Technology, Finance, Healthcare, etc.',
        icon: icons.category,
      },
      { key: 'companySize', label: 'Company Size', hint: '1-10, 11-50, 51-200, etc.', icon: icons.groups },
      { key: 'companyFounded', label: 'Founded Year', hint: '2020', icon: icons.calendar, type: 'number' },
      {
        key: 'companyDescription',
        label: 'Company Description',
        hint: 'Brief description of your company',
        icon: icons.description,
        lines: 3,
      },
    ],
  },
  {
    title: 'Company Location & Contact',
    fields: [
      {
        key: 'companyLocation',
        label: 'Registered Address',
        hint: 'Street, City, Country',
        icon: icons.location,
        lines: 2,
      },
      {
        key: 'companyEmail',
        label: 'Company Email',
        hint: 'info@yourcompany.com',
        icon: icons.email,
        type: 'email',
      },
      {
        key: 'companyPhone',
        label: 'Company Phone',
        hint: '+971 XX XXX XXXX',
        icon: icons.phone,
        type: 'tel',
      },
      {
        key: 'companyWebsite',
        label: 'Website',
        hint: 'https://www.yourcompany.com',
        icon: icons.language,
        type: 'url',
      },
      {
        key: 'companyLinkedIn',
        label: 'LinkedIn URL',
        hint: 'https://www.linkedin.com/company/yourcompany',
        icon: icons.link,
        type: 'url',
      },
    ],
  },
];

/**
 * Taking the message avoids the class prefix: an Error("offline") gives "offline", where String()
 * would give "Error: offline".
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Why a save is refused while the stored profile has not been read: nothing may be written over it. */
export const profileNotLoadedText = 'Your profile has not loaded yet. Please try again.';

/**
 * One shared object, because useSyncExternalStore compares snapshots by identity. Building a new
 * one on each read would look like a constant change and make React re-render without end.
 */
const signedOut: AsyncValue<CommunityProfile | null> = { status: 'data', value: null };

/** The live stored profile of `uid` (nothing to watch without a user). */
function useStoredProfile(uid: string | null): AsyncValue<CommunityProfile | null> {
  const container = useContainer();
  // Memoised because React unsubscribes and subscribes again whenever this function's identity
  // changes. With no user it hands back an empty unsubscribe function, since React calls one in
  // any case.
  const subscribe = useCallback(
    (onChange: () => void) =>
      uid === null ? () => {} : container.listen(communityProfileProvider(uid), onChange),
    [container, uid],
  );
  // For the same user this reads the provider that subscribe listens to, so a change notice and
  // the value fetched after it belong together.
  const get = useCallback(
    () => (uid === null ? signedOut : container.read(communityProfileProvider(uid))),
    [container, uid],
  );
  // The second `get` serves as the snapshot for server rendering and hydration.
  return useSyncExternalStore(subscribe, get, get);
}

/** The signed-in member's community profile editor: personal and company tabs, logo and save. */
export function EditCommunityProfilePage() {
  const container = useContainer();
  const navigator = useNavigator();
  const mounted = useRef(true);
  const [tab, setTab] = useState<0 | 1>(0);
  // One object holds the fields of both tabs, so switching tabs, which unmounts the inputs, loses
  // no text.
  const [form, setForm] = useState<CommunityProfileForm>(emptyForm);
  const [nameError, setNameError] = useState<string | null>(null);
  const [isSaving, setIsSaving] = useState(false);
  const [isCompanyPublic, setIsCompanyPublic] = useState(false);
  const [companyLogoUrl, setCompanyLogoUrl] = useState<string | null>(null);
  const [isUploadingLogo, setIsUploadingLogo] = useState(false);
  const logoRef = useRef<string | null>(null);
  // Lets a save that is waiting on the network pick up a logo whose upload finished in the
  // meantime; the closure's own value would be the older one.
  logoRef.current = companyLogoUrl;
  // The lazy initialiser fixes the user id at the first render, so the watched profile does not
  // change while the form is open. Upload and save ask for the current user again.
  const [uid] = useState(() => getAuth(getApp()).currentUser?.uid ?? null);
  const stored = useStoredProfile(uid);
  const storedRef = useRef(stored);
  // saveProfile reads this ref to get the latest load state rather than the one its closure was
  // made with.
  storedRef.current = stored;

  useEffect(() => {
    // Needed on each run: in development React's strict mode cleans up and reruns the effect,
    // which would otherwise leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The fields are filled once, when the stored profile first arrives (at once when it is already
  // loaded, later on a slow network or after a failed read that succeeds on retry); edits made
  // after that are never overwritten by later snapshots.
  const filled = useRef(false);
  useEffect(() => {
    // Loading and error states leave the flag untouched, so a later successful read can still fill
    // the form.
    if (filled.current || stored.status !== 'data') return;
    // Set before the null check on purpose. A member without a stored profile has nothing to fill
    // in, but saveProfile requires this flag and would otherwise refuse the first save.
    filled.current = true;
    const p = stored.value;
    if (p === null) return;
    setForm(formFromProfile(p));
    // Logo and public flag are kept outside the form and need their own defaults: no logo, and not
    // public when there is no company block.
    setCompanyLogoUrl(p.companyInfo?.companyLogoUrl ?? null);
    setIsCompanyPublic(p.companyInfo?.isPublic ?? false);
  }, [stored]);

  const setField = (key: keyof CommunityProfileForm, value: string) => {
    // The update builds on the latest form, so two changes handled before a render do not undo
    // each other.
    setForm((f) => ({ ...f, [key]: value }));
    // The name is checked while typing only if an error is already showing. The message thus
    // disappears as soon as a letter is entered, but does not greet a member who has only just
    // begun.
    if (key === 'displayName' && nameError !== null) setNameError(validateDisplayName(value));
  };

  const pickAndUploadLogo = async () => {
    // A failing picker is treated like a cancelled one: nothing changes and no busy sign appears.
    const picked = await imageDevice.pickImage().catch(() => null);
    if (!picked) return;
    setIsUploadingLogo(true);
    try {
      const bytes = await picked.bytes();
      // This and the sign-in check below leave through the catch, which ends the busy state and
      // keeps the logo that was there.
      if (bytes.length === 0) throw new Exception('No file data available');
      const uid = getAuth(getApp()).currentUser?.uid;
      if (!uid) throw new Exception(notAuthenticatedText);
      // The time in milliseconds gives a later upload its own name, so it does not overwrite the
      // file the stored profile still points to.
      const fileRef = ref(getStorage(getApp()), `company_logos/${uid}/logo_${Date.now()}.jpg`);
      // The address is asked for only after the upload has finished, because the file has to exist
      // by then.
      await uploadBytesResumable(fileRef, bytes, { contentType: 'image/jpeg' });
      const url = await getDownloadURL(fileRef);
      if (!mounted.current) return;
      // This changes the preview only. Leaving the page without saving keeps the old logo in the
      // profile.
      setCompanyLogoUrl(url);
      setIsUploadingLogo(false);
    } catch {
      if (mounted.current) setIsUploadingLogo(false);
    }
  };

  const saveProfile = async () => {
    // Guards against a second call while one is running; the spinner that takes the button's place
    // does the same in the view.
    if (isSaving) return;
    if (tab === 0) {
      const error = validateDisplayName(form.displayName);
      setNameError(error);
      if (error !== null) return;
    }
    setIsSaving(true);
    try {
      // Asked for again because the sign-in may have ended since the page opened; the id kept at
      // the first render would not show that.
      const uid = getAuth(getApp()).currentUser?.uid;
      if (!uid) throw new Exception(notAuthenticatedText);
      // Until the stored profile has filled the fields, a save would write empty fields over it.
      const loaded = storedRef.current;
      // The original read failure is passed on, so the message names its cause instead of the
      // general "not loaded yet" text.
      if (loaded.status === 'error') throw loaded.error;
      // Both tests are needed. The ref is updated during render, the fields a moment later in an
      // effect, so data may have arrived while the form is still empty.
      if (loaded.status !== 'data' || !filled.current) throw new Exception(profileNotLoadedText);
      const service = container.read(communityProfileServiceProvider);
      // The base is read afresh rather than taken from the watched value, so parts the editor does
      // not show come from the record as it stands now. This local `stored` hides the hook's value
      // of the same name.
      const stored = await service.getCommunityProfile(uid);
      const account = container.read(userProfileProvider);
      // For a first save the base is built from the account. Its name, or "Unknown" without an
      // account, is only a start value, as applyForm puts the typed name in its place; the photo
      // is what carries over.
      const current =
        stored ??
        new CommunityProfile({
          id: uid,
          displayName: account?.name ?? 'Unknown',
          photoUrl: account?.photoUrl ?? null,
        });
      const next = applyForm(current, form, logoRef.current, isCompanyPublic);
      // `creating` tells the service whether a record was found a moment ago, so it follows the
      // fresh read and not the state of the form.
      await service.updateCommunityProfile(next, { creating: stored === null });
      if (!mounted.current) return;
      showSnackBar({
        content: 'Community profile updated successfully',
        backgroundColor: SUCCESS_GREEN,
        durationMs: 4000,
      });
      // The page closes only after a successful write. A failure goes to the catch below, which
      // leaves the page open with the typed text intact.
      navigator.pop();
    } catch (e) {
      if (mounted.current) {
        showSnackBar({
          content: `Error saving profile: ${errorText(e)}`,
          backgroundColor: FAILURE_RED,
          durationMs: 4000,
        });
      }
    } finally {
      // Runs after the early return and after the pop as well, hence the check for a page that is
      // already gone.
      if (mounted.current) setIsSaving(false);
    }
  };

  const renderField = (f: FieldSpec) => {
    // Links the label to its input, so that tapping the label focuses the field; "email" gives
    // "ecp-email".
    const id = `ecp-${f.key}`;
    // Shared by the single-line input and the text area. `aria-invalid` is undefined rather than
    // false when there is no error, which makes React leave the attribute out.
    const common = {
      id,
      value: form[f.key],
      placeholder: f.hint,
      // The event is typed by the one part that is used, so the same handler fits both kinds of
      // element.
      onChange: (e: { target: { value: string } }) => setField(f.key, e.target.value),
      className: 'ecp-field__input',
      'aria-invalid': f.key === 'displayName' && nameError !== null ? true : undefined,
    };
    // A "number" field is drawn as a text input with a numeric keypad. A real number input reports
    // "" for content it cannot parse, whereas this one keeps the text exactly as typed, which
    // suits a form made of strings.
    return (
      <div className="ecp-field" key={f.key}>
        <label htmlFor={id} className="ecp-field__label">
          {f.label}
        </label>
        <div className="ecp-field__box">
          <Icon icon={f.icon} size={20} />
          {(f.lines ?? 1) > 1 ? (
            <textarea {...common} rows={f.lines} />
          ) : (
            <input
              {...common}
              type={f.type === 'number' ? 'text' : (f.type ?? 'text')}
              inputMode={f.type === 'number' ? 'numeric' : undefined}
            />
          )}
        </div>
        {f.key === 'displayName' && nameError !== null && (
          <div className="ecp-field__error" role="alert">
            {nameError}
          </div>
        )}
      </div>
    );
  };

  // Called as a plain function, not used as a component. A component defined inside this one would
  // be a new type on each render, so React would remount the inputs and the focus would be lost
  // after every letter.
  const sections = (list: Array<{ title: string; fields: FieldSpec[] }>) =>
    list.map((s) => (
      <section key={s.title}>
        <h2 className="ecp-section-title">{s.title}</h2>
        {s.fields.map(renderField)}
      </section>
    ));

  const onSubmit = (e: FormEvent) => {
    // Stops the browser's own submit, which would reload the page and lose the edits. Saving
    // happens only through the button in the bar, which lies outside the form.
    e.preventDefault();
  };

  // `noValidate` turns off the browser's checks for the email and url inputs, leaving the name
  // rule as the only one. The upload button is disabled while an upload runs, so two uploads
  // cannot overlap.
  return (
    <GradientScaffold
      appBar={
        <header className="ecp-bar">
          <div className="ecp-bar__row">
            <button type="button" className="ecp-bar__back" aria-label="Back" onClick={() => navigator.pop()}>
              <Icon icon={icons.back} size={24} />
            </button>
            <h1 className="ecp-bar__title">Edit Community Profile</h1>
            {isSaving ? (
              <span className="cp-spinner cp-spinner--small" role="progressbar" aria-label="Saving" />
            ) : (
              <button type="button" className="ecp-bar__save" onClick={() => void saveProfile()}>
                Save
              </button>
            )}
          </div>
          <div className="ecp-tabs" role="tablist">
            {(['Personal Info', 'Company Info'] as const).map((label, i) => (
              <button
                key={label}
                type="button"
                role="tab"
                aria-selected={tab === i}
                className={tab === i ? 'ecp-tab ecp-tab--on' : 'ecp-tab'}
                onClick={() => setTab(i as 0 | 1)}
              >
                {label}
              </button>
            ))}
          </div>
        </header>
      }
      body={
        <form className="ecp-form" noValidate onSubmit={onSubmit}>
          {tab === 0 ? (
            sections(personalSections)
          ) : (
            <>
              <section>
                <h2 className="ecp-section-title">Company Logo</h2>
                <div className="ecp-logo">
                  {companyLogoUrl !== null && (
                    <img className="ecp-logo__img" src={companyLogoUrl} alt="Company logo" />
                  )}
                  <button
                    type="button"
                    className="ecp-logo__button"
                    disabled={isUploadingLogo}
                    onClick={() => void pickAndUploadLogo()}
                  >
                    {isUploadingLogo ? (
                      <span
                        className="cp-spinner cp-spinner--small"
                        role="progressbar"
                        aria-label="Uploading"
                      />
                    ) : (
                      <Icon icon={icons.upload} size={20} />
                    )}
                    {companyLogoUrl === null ? 'Upload Logo' : 'Change Logo'}
                  </button>
                </div>
              </section>
              {sections(companySections)}
              <label className="ecp-public">
                <input
                  type="checkbox"
                  checked={isCompanyPublic}
                  onChange={(e) => setIsCompanyPublic(e.target.checked)}
                />
                Make company information public on my profile
              </label>
            </>
          )}
        </form>
      }
    />
  );
}
