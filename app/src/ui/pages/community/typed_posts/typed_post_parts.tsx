import { useEffect, useRef, useState, type ReactNode } from 'react';
import { getAuth } from '@korvel/cloud/auth';
import addPhotoSvg from '@material-design-icons/svg/outlined/add_photo_alternate.svg?raw';
import closeSvg from '@material-design-icons/svg/filled/close.svg?raw';
import { getCloudApp } from '../../../../config/cloud_options';
import { useContainer } from '../../../../providers';
import { communityFeedServiceProvider } from '../../../../providers/community_feed_providers';
import { Exception } from '../../../../utils/exception';
import { CommunityConsentService } from '../../../../utils/first_post_consent';
import { materialIcon, type IconData } from '../../../../utils/icons';
import { imageDevice } from '../../../../utils/image_tools';
import { useNavigator } from '../../../navigation';
import { showSnackBar } from '../../../snackbar';
import { GradientScaffold } from '../../../widgets/gradient_scaffold';
import { Icon } from '../../../widgets/icon';
import { errorText } from '../../services/order/order_logic';
import './typed_posts.css';

export const typedPostIcons = {
  add_photo: materialIcon('add_photo_alternate', addPhotoSvg),
  close: materialIcon('close', closeSvg),
};

const GREEN = '#4CAF50';
const RED = '#F44336';
const MESSAGE_MS = 4000;

/** A file from the device's picker with its whole content (null when the picker gave none). */
export interface PickedFile {
  name: string;
  bytes: Uint8Array | null;
}

export const documentExtensions = ['pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'txt'] as const;

function pickFiles(accept: string, multiple: boolean): Promise<PickedFile[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.style.display = 'none';
    let settled = false;
    const finish = (value: PickedFile[] | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(value);
    };
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])];
      if (files.length === 0) return finish(null);
      void Promise.all(
        files.map(async (f) => ({
          name: f.name,
          bytes: await f.arrayBuffer().then(
            (b) => new Uint8Array(b),
            () => null,
          ),
        })),
      ).then(finish);
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** The device's pickers used by the typed post pages; tests stand in for them. */
export const typedPostDevice = {
  /** Photos and videos, several at once. */
  pickMedia: () => pickFiles('image/*,video/mp4,video/quicktime,.mp4,.mov', true),
  /** Images, several at once. */
  pickImages: () => pickFiles('image/*', true),
  /** One image. */
  pickImage: async (): Promise<PickedFile | null> => {
    const picked = await imageDevice.pickImage();
    if (!picked) return null;
    return { name: picked.name, bytes: await picked.bytes().catch(() => null) };
  },
  /** One document of the listed extensions. */
  pickDocument: async (): Promise<PickedFile | null> =>
    (await pickFiles(documentExtensions.map((e) => '.' + e).join(','), false))?.[0] ?? null,
  now: () => new Date(),
};

/** A media attachment counts as a video by the text after its name's last "." (mp4 or mov). */
export function isVideoName(name: string): boolean {
  const dot = name.lastIndexOf('.');
  const ext = (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
  return ext === 'mp4' || ext === 'mov';
}

/** 5/3/2026: day/month/year without leading zeros. */
export const formatEventDate = (d: Date) => `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;

export interface TimeOfDay {
  hour: number;
  minute: number;
}

/** 9:05: the hour without a leading zero, the minutes as two digits. */
export const formatEventTime = (t: TimeOfDay) => `${t.hour}:${String(t.minute).padStart(2, '0')}`;

/** 12.5 KB: kibibytes with one decimal. */
export const formatKb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export const isBlank = (v: string) => v.trim() === '';

/** The validator of every required field. */
export const required = (v: string | null | undefined): string | null =>
  v == null || v.trim() === '' ? 'Required' : null;

/** Dates the event picker offers: from today to the day 365 days ahead, as input values. */
export function eventDateRange(now: Date): { min: string; max: string } {
  const iso = (d: Date) =>
    `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  const last = new Date(now.getTime());
  last.setDate(last.getDate() + 365);
  return { min: iso(now), max: iso(last) };
}

/** Whether the page is still shown; checked after every await. */
export function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

export interface PublishSpec {
  /** The check before the confirmation: null passes, a text fails with that message, '' fails silently. */
  check: () => string | null;
  text: () => string | null;
  images?: () => { name: string; size: number; bytes: Uint8Array }[];
  success: string;
  errorPrefix: string;
}

/**
 * The Post action shared by the seven pages: check, confirmation, publish, close and tell. One
 * press at a time, from the press until the publish ends, so a double tap never posts twice.
 */
export function usePublish(options: PublishSpec): { posting: boolean; post: () => Promise<void> } {
  const [posting, setPosting] = useState(false);
  const mounted = useMounted();
  const container = useContainer();
  const navigator = useNavigator();
  const busy = useRef(false);
  const latest = useRef(options);
  latest.current = options;

  const post = async () => {
    if (busy.current) return;
    const s = latest.current;
    const failed = s.check();
    if (failed != null) {
      if (failed !== '') showSnackBar({ content: failed, backgroundColor: RED, durationMs: MESSAGE_MS });
      return;
    }
    busy.current = true;
    try {
      let go: boolean;
      try {
        go = await CommunityConsentService.showFirstPostConsentIfNeeded();
      } catch (e) {
        // The preferences store failed: the action ends here, before anything is sent.
        console.error('First-post confirmation failed', e);
        return;
      }
      if (!go || !mounted.current) return;
      const text = s.text();
      const images = s.images?.() ?? [];
      setPosting(true);
      try {
        const service = container.read(communityFeedServiceProvider);
        const user = getAuth(getCloudApp()).currentUser;
        if (!user) throw new Exception('Not authenticated');
        await service.createPost(text, { images, testAuthorId: user.uid });
        if (mounted.current) {
          navigator.pop();
          showSnackBar({ content: s.success, backgroundColor: GREEN, durationMs: MESSAGE_MS });
        }
      } catch (e) {
        if (mounted.current)
          showSnackBar({
            content: s.errorPrefix + errorText(e),
            backgroundColor: RED,
            durationMs: MESSAGE_MS,
          });
      } finally {
        if (mounted.current) setPosting(false);
      }
    } finally {
      busy.current = false;
    }
  };
  return { posting, post };
}

/** The frame of every typed page: close cross, title, the accent-coloured "Post" action. */
export function TypedPostFrame({
  title,
  accent,
  posting,
  onPost,
  children,
}: {
  title: string;
  accent: string;
  posting: boolean;
  onPost: () => void;
  children: ReactNode;
}) {
  const navigator = useNavigator();
  return (
    <GradientScaffold
      appBar={
        <div className="k-typed-bar">
          <button
            type="button"
            className="k-typed-bar__close"
            aria-label="Close"
            onClick={() => navigator.pop()}
          >
            <Icon icon={typedPostIcons.close} size={24} color="#FFFFFF" />
          </button>
          <h1 className="k-typed-bar__title">{title}</h1>
          {posting ? (
            <span className="k-typed-bar__spinner" role="progressbar" aria-label="Posting" />
          ) : (
            <button type="button" className="k-typed-bar__post" style={{ color: accent }} onClick={onPost}>
              Post
            </button>
          )}
        </div>
      }
      body={<div className="k-typed-body">{children}</div>}
    />
  );
}

/** One field box: label, hint, prefix icon, line count, and the validator's message under it. */
export function TypedField({
  value,
  onChange,
  hint,
  icon,
  label,
  lines = 1,
  error,
  ariaLabel,
}: {
  value: string;
  onChange: (v: string) => void;
  hint: string;
  icon?: IconData;
  label?: string;
  lines?: number;
  error?: string | null;
  ariaLabel?: string;
}) {
  const name = ariaLabel ?? label ?? hint;
  return (
    <div className="k-typed-field">
      <label className={'k-typed-field__box' + (error ? ' k-typed-field__box--error' : '')}>
        {icon && (
          <span className="k-typed-field__icon">
            <Icon icon={icon} size={22} color="rgba(255,255,255,0.7)" />
          </span>
        )}
        <span className="k-typed-field__main">
          {label && <span className="k-typed-field__label">{label}</span>}
          {lines > 1 ? (
            <textarea
              className="k-typed-field__input"
              rows={lines}
              placeholder={hint}
              aria-label={name}
              value={value}
              onChange={(e) => onChange(e.target.value)}
            />
          ) : (
            <input
              className="k-typed-field__input"
              placeholder={hint}
              aria-label={name}
              value={value}
              onChange={(e) => onChange(e.target.value)}
            />
          )}
        </span>
      </label>
      {error && <div className="k-typed-field__error">{error}</div>}
    </div>
  );
}

/** A drop-down over fixed values. */
export function TypedSelect<T extends string | number>({
  label,
  value,
  values,
  text = String,
  onChange,
}: {
  label: string;
  value: T;
  values: readonly T[];
  text?: (v: T) => string;
  onChange: (v: T) => void;
}) {
  return (
    <div className="k-typed-field">
      <label className="k-typed-field__box">
        <span className="k-typed-field__main">
          <select
            className="k-typed-field__select"
            aria-label={label}
            value={String(value)}
            onChange={(e) => onChange(values.find((v) => String(v) === e.target.value) ?? value)}
          >
            {values.map((v) => (
              <option key={String(v)} value={String(v)}>
                {text(v)}
              </option>
            ))}
          </select>
        </span>
      </label>
    </div>
  );
}

/** A full-width outlined button with an icon. */
export function TypedButton({
  icon,
  label,
  onPress,
  disabled,
  accent,
}: {
  icon: IconData;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  accent: string;
}) {
  return (
    <button
      type="button"
      className="k-typed-button"
      style={{ color: accent, borderColor: accent }}
      disabled={disabled}
      onClick={onPress}
    >
      <Icon icon={icon} size={22} color={accent} />
      <span>{label}</span>
    </button>
  );
}

/** Square tiles in two columns, each with a remove control at its top-right corner. */
export function TileGrid({
  tiles,
  radius,
  onRemove,
}: {
  tiles: { key: string; content: ReactNode; label: string }[];
  radius: number;
  onRemove: (index: number) => void;
}) {
  return (
    <div className="k-typed-grid">
      {tiles.map((t, i) => (
        <div key={t.key} className="k-typed-grid__tile" style={{ borderRadius: radius }} data-testid="tile">
          {t.content}
          <button
            type="button"
            className="k-typed-grid__remove"
            aria-label={`Remove ${t.label}`}
            onClick={() => onRemove(i)}
          >
            <Icon icon={typedPostIcons.close} size={16} color="#FFFFFF" />
          </button>
        </div>
      ))}
    </div>
  );
}

/** An object address for picked bytes, released with the component. */
export function useObjectUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes || typeof URL.createObjectURL !== 'function') {
      setUrl(null);
      return;
    }
    const u = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [bytes]);
  return url;
}
