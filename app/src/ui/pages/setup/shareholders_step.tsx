/*
 * Collects the shareholder count, the visa counts, the office type and the jurisdiction, and
 * writes each answer straight to `setupProvider`. Buttons and drop-downs call the controller, the
 * watched data re-renders the step, and the new values flow back down as props. Local state covers
 * display matters alone: the number an animated counter currently shows, and whether a menu is
 * open and where. The option tables feed both the menus and their help dialogs, and the counter
 * hook, drop-down builder, icons and tables are exported for use elsewhere.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { createPortal } from 'react-dom';
import addSvg from '@material-design-icons/svg/filled/add.svg?raw';
import removeSvg from '@material-design-icons/svg/filled/remove.svg?raw';
import groupsSvg from '@material-design-icons/svg/filled/groups.svg?raw';
import checkCircleSvg from '@material-design-icons/svg/filled/check_circle.svg?raw';
import uncheckedSvg from '@material-design-icons/svg/filled/radio_button_unchecked.svg?raw';
import meetingRoomSvg from '@material-design-icons/svg/filled/meeting_room.svg?raw';
import publicSvg from '@material-design-icons/svg/filled/public.svg?raw';
import infoSvg from '@material-design-icons/svg/filled/info.svg?raw';
import helpSvg from '@material-design-icons/svg/filled/help_outline.svg?raw';
import dropDownSvg from '@material-design-icons/svg/filled/arrow_drop_down.svg?raw';
import { useNotifier, useWatch } from '../../../providers';
import { setupProvider, type CompanySetupController } from '../../../providers/setup_provider';
import type { CompanySetupData } from '../../../models/company_setup_data';
import { materialIcon, type IconData } from '../../../utils/icons';
import { GlassCard } from '../../widgets/glass_card';
import { Icon } from '../../widgets/icon';
import { showInfoDialog } from '../legal/static_page_parts';
import './setup_steps.css';

export const setupIcons = {
  add: materialIcon('add', addSvg),
  remove: materialIcon('remove', removeSvg),
  groups: materialIcon('groups', groupsSvg),
  checkCircle: materialIcon('check_circle', checkCircleSvg),
  unchecked: materialIcon('radio_button_unchecked', uncheckedSvg),
  meetingRoom: materialIcon('meeting_room', meetingRoomSvg),
  public: materialIcon('public', publicSvg),
  info: materialIcon('info', infoSvg),
  help: materialIcon('help_outline', helpSvg),
  dropDown: materialIcon('arrow_drop_down', dropDownSvg),
};

/**
 * Pairs of option label and help text. The label is also the value stored as the answer and the
 * key for finding the help text, so rewording one changes what is saved, and an answer saved under
 * the old wording no longer matches a row.
 */
export const officeSpaceOptions: ReadonlyArray<readonly [string, string]> = [
  [
    'Co-Working / Flexi-desk',
    'Shared workspace with flexible desk arrangements. Ideal for freelancers and small teams. Cost-effective with access to common amenities.',
  ],
  [
    'Physical Office',
    'Traditional private office space for your business. Full control over your workspace with dedicated amenities.',
  ],
  [
    'Dedicated Office',
    'A private, enclosed office space exclusively for your team. Professional environment with more privacy than co-working.',
  ],
  [
    'Dedicated 1 Desk',
    'A single dedicated desk in a shared office environment. Perfect for solo entrepreneurs or remote workers needing a professional address.',
  ],
];

/**
 * Same pair layout as the office options. The chosen label becomes `jurisdictionType`, which the
 * recommendation step hands to `isMainland` and to the package lookup, so a change of wording
 * reaches those as well.
 */
export const jurisdictionOptions: ReadonlyArray<readonly [string, string]> = [
  [
    'Mainland',
    'Mainland UAE companies can trade freely within the UAE and internationally. Requires a local service agent or sponsor. Suitable for businesses targeting the local market.',
  ],
  [
    'Freezone',
    'Free zones offer 100% foreign ownership, tax exemptions, and simplified setup. Ideal for international businesses. Some restrictions on trading within UAE mainland.',
  ],
  [
    'Not sure',
    "Not sure which is best? We'll help you choose based on your business activities, target market, and expansion plans.",
  ],
];

/** Counts the shown number from its last value to `value` over `ms`, in whole steps. */
export function useCountTo(value: number, ms: number): number {
  // Starts at the target, so the first render shows the real number without counting up from zero.
  const [shown, setShown] = useState(value);
  // The number last put on screen. It is a ref because the effect must read it without re-running
  // whenever it changes.
  const from = useRef(value);
  useEffect(() => {
    const start = from.current;
    // True on mount, and when the target returns to the number already shown, so no frames are
    // requested.
    if (start === value) return;
    const began = Date.now();
    let frame = 0;
    const tick = () => {
      // Progress from 0 to 1, capped so a late frame cannot overshoot. `ms` is the divisor and
      // must be above zero. Going from 2 to 6 over 200 ms, a frame at 50 ms gives 0.25 and shows
      // 3, one at 100 ms shows 4, and one at 230 ms is capped at 1 and shows 6.
      const t = Math.min(1, (Date.now() - began) / ms);
      const now = Math.round(start + (value - start) * t);
      // Saved on each frame so that a target changed midway continues from the visible number
      // instead of jumping back to the old start.
      from.current = now;
      setShown(now);
      // Stops once progress reaches 1, the frame on which a whole-number target is shown exactly.
      if (t < 1) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    // Drops the pending frame when the target changes or the component goes away. Without it, the
    // old loop would keep writing its own numbers against the new one.
    return () => cancelAnimationFrame(frame);
  }, [value, ms]);
  return shown;
}

/**
 * The dialog has a single button, so its result carries no choice and the promise is not awaited.
 */
function showInfo(title: string, text: string): void {
  void showInfoDialog({ title, text, actions: [{ label: 'Got it', result: true }] });
}

/**
 * Knows nothing of the limits: the caller decides through `enabled` whether another step up or
 * down is allowed.
 */
function NumberButton({
  icon,
  onPressed,
  enabled,
  label,
}: {
  icon: IconData;
  onPressed: () => void;
  enabled: boolean;
  label: string;
}) {
  return (
    <button
      type="button"
      className={`k-wstep-number-button${enabled ? '' : ' k-wstep-number-button--off'}`}
      aria-label={label}
      disabled={!enabled}
      onClick={enabled ? onPressed : undefined}
    >
      <Icon icon={icon} size={28} color="#FFFFFF" />
    </button>
  );
}

/**
 * Keeps a visa count within 0 to 10 by switching off a button at each end; the handlers passed in
 * do no checking of their own. The buttons and the active look follow `value`, not the animated
 * number, so quick taps are judged by the stored count even while the display is still catching
 * up.
 */
function VisaCounterCard({
  title,
  subtitle,
  value,
  onIncrement,
  onDecrement,
}: {
  title: string;
  subtitle: string;
  value: number;
  onIncrement: () => void;
  onDecrement: () => void;
}) {
  const active = value >= 1;
  const shown = useCountTo(value, 200);
  return (
    <GlassCard
      border={active ? '2px solid #38BDF8' : undefined}
      className={`k-wstep-visa-card${active ? ' k-wstep-visa-card--active' : ''}`}
    >
      <section aria-label={title}>
        <div className="k-wstep-visa-card__head">
          <div className="k-wstep-visa-card__titles">
            <h3 className="k-wstep-card-title">{title}</h3>
            <p className="k-wstep-muted">{subtitle}</p>
          </div>
          <span className="k-wstep-visa-card__badge" data-active={active}>
            <Icon icon={active ? setupIcons.checkCircle : setupIcons.unchecked} size={26} />
          </span>
        </div>
        <div className="k-wstep-counter">
          <NumberButton
            icon={setupIcons.remove}
            label={`Decrease ${title}`}
            enabled={value >= 1}
            onPressed={onDecrement}
          />
          <span className={`k-wstep-counter__value${active ? '' : ' k-wstep-counter__value--idle'}`}>
            {shown}
          </span>
          <NumberButton
            icon={setupIcons.add}
            label={`Increase ${title}`}
            enabled={value < 10}
            onPressed={onIncrement}
          />
        </div>
        <p className="k-wstep-range">0–10</p>
      </section>
    </GlassCard>
  );
}

/** Ionic's overlay priority: an open menu takes the back action before the page does. */
const OVERLAY_BACK_PRIORITY = 100;

/**
 * Shape of the `ionBackButton` event: listeners register a handler with a priority, and Ionic runs
 * the one with the highest.
 */
interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: () => void): void };
}

/**
 * Assumed pixel height of one menu row. `menuPlace` estimates the menu's size from it before the
 * menu exists, so it has to agree with the height the rows really get.
 */
const OPTION_HEIGHT = 48;

/** Where the open menu goes: under the field, or above it when the screen has no room below. */
function menuPlace(el: HTMLElement, count: number): CSSProperties {
  // Measured relative to the viewport, not the page, which suits a menu rendered into
  // `document.body`.
  const r = el.getBoundingClientRect();
  // Four options give 4 * 48 + 12 = 204 pixels, three give 156.
  const height = count * OPTION_HEIGHT + 12;
  const below = window.innerHeight - r.bottom;
  const base = { left: r.left, width: r.width };
  // Below wins if the menu fits with 8 pixels to spare, or if there is at least as much room there
  // as above. With four options, an 800 pixel window and a field from 600 to 650, 150 is left
  // below: less than the 212 needed and less than the 600 above, so the menu goes above.
  if (below >= height + 8 || below >= r.top) return { ...base, top: r.bottom + 4 };
  // Anchored by its bottom edge, so the menu grows upwards from 4 pixels above the field whatever
  // its real height. In the example above, that is 800 - 600 + 4 = 204.
  return { ...base, bottom: window.innerHeight - r.top + 4 };
}

/** One picker card: header with help, and a drop-down whose rows carry their own info button. */
export function buildDropdown({
  infoTexts,
  icon,
  options,
  label,
  onChanged,
  value,
}: {
  /**
   * Help text by option label; an option without an entry gets no info button.
   */
  infoTexts: ReadonlyMap<string, string>;
  icon: IconData;
  options: readonly string[];
  label: string;
  onChanged: (option: string) => void;
  /**
   * The chosen label, or an empty string while nothing is chosen, which shows the "Select" hint.
   */
  value: string;
}) {
  // Returns an element instead of running the hooks itself, so each picker keeps its own open
  // state and callers can use this as a plain function inside their render.
  return (
    <Dropdown
      infoTexts={infoTexts}
      icon={icon}
      options={options}
      label={label}
      onChanged={onChanged}
      value={value}
    />
  );
}

/**
 * Holds no copy of the answer: a pick goes out through `onChanged` and shows up once the parent
 * passes the new `value`.
 */
function Dropdown({
  infoTexts,
  icon,
  options,
  label,
  onChanged,
  value,
}: {
  infoTexts: ReadonlyMap<string, string>;
  icon: IconData;
  options: readonly string[];
  label: string;
  onChanged: (option: string) => void;
  value: string;
}) {
  const [open, setOpen] = useState(false);
  const field = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<CSSProperties>({});
  const toggle = () => {
    // Measured just before opening, so the menu already has its position on first paint. Closing
    // needs no measurement.
    if (!open && field.current) setPlace(menuPlace(field.current, options.length));
    setOpen(!open);
  };
  useEffect(() => {
    // Listens while the menu is open and at no other time, so a closed picker leaves the back
    // action to the page.
    if (!open) return;
    const onBack = (ev: Event) =>
      (ev as BackButtonEvent).detail.register(OVERLAY_BACK_PRIORITY, () => setOpen(false));
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [open]);

  // Used in the field and in the menu rows, both of which react to clicks and keys themselves.
  const infoButton = (option: string) => {
    const text = infoTexts.get(option);
    if (text === undefined) return null;
    return (
      <button
        type="button"
        className="k-wstep-icon-button"
        aria-label={`Info about ${option}`}
        title={`Info about ${option}`}
        onClick={(e) => {
          // Without this the click would bubble on and toggle the menu, or pick the option whose
          // help was asked for.
          e.stopPropagation();
          showInfo(option, text);
        }}
      >
        <Icon icon={setupIcons.info} size={20} color="rgba(255,255,255,0.7)" />
      </button>
    );
  };

  return (
    <GlassCard className="k-wstep-picker">
      <div className="k-wstep-picker__head">
        <Icon icon={icon} size={22} color="#38BDF8" />
        <span className="k-wstep-picker__label">{label}</span>
        <button
          type="button"
          className="k-wstep-icon-button"
          aria-label={`Info about ${label} options`}
          title={`Info about ${label} options`}
          onClick={() => showInfo(label, 'Tap any option below to see details about it.')}
        >
          <Icon icon={setupIcons.help} size={20} color="rgba(255,255,255,0.7)" />
        </button>
      </div>
      <div className="k-wstep-picker__box">
        <div
          role="combobox"
          aria-label={label}
          aria-expanded={open}
          aria-haspopup="listbox"
          tabIndex={0}
          className="k-wstep-picker__field"
          ref={field}
          onClick={toggle}
          onKeyDown={(e) => {
            // Ignores keys pressed on the info button inside the field. Otherwise Enter there
            // would toggle the menu, and `preventDefault` would cancel the button's own click.
            if (e.target !== e.currentTarget) return;
            if (e.key === 'Enter' || e.key === ' ') {
              // Keeps Space from scrolling the page.
              e.preventDefault();
              toggle();
            }
          }}
        >
          {value === '' ? (
            <span className="k-wstep-picker__hint">Select {label}</span>
          ) : (
            <span className="k-wstep-picker__value">{value}</span>
          )}
          {value !== '' && infoButton(value)}
          <Icon icon={setupIcons.dropDown} size={24} color="#FFFFFF" />
        </div>
        {open &&
          createPortal(
            <>
              <div className="k-wstep-picker__barrier" onClick={() => setOpen(false)} />
              <ul
                role="listbox"
                aria-label={`${label} options`}
                className="k-wstep-picker__menu"
                style={place}
              >
                {options.map((option) => (
                  <li
                    key={option}
                    role="option"
                    aria-selected={option === value}
                    tabIndex={0}
                    className="k-wstep-picker__option"
                    onClick={() => {
                      // Picking closes the menu even when the option is the current one, and
                      // `onChanged` is still called then.
                      setOpen(false);
                      onChanged(option);
                    }}
                    onKeyDown={(e) => {
                      // Same guard as on the field: a key pressed on a row's info button must open
                      // the help, not choose the row.
                      if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
                      e.preventDefault();
                      setOpen(false);
                      onChanged(option);
                    }}
                  >
                    <span className="k-wstep-picker__option-text">{option}</span>
                    {infoButton(option)}
                  </li>
                ))}
              </ul>
            </>,
            document.body,
          )}
      </div>
    </GlassCard>
  );
}

/**
 * The label and text pairs become lookup tables, built once at module load and shared by all
 * renders.
 */
const officeInfo = new Map(officeSpaceOptions);
const jurisdictionInfo = new Map(jurisdictionOptions);

function OfficeAndJurisdictionSection({
  data,
  controller,
}: {
  data: CompanySetupData;
  controller: CompanySetupController;
}) {
  // Each picker's empty string means unanswered. The recommendation step checks both answers and
  // looks nothing up while either is still empty.
  return (
    <>
      <h2 className="k-wstep-heading">Location &amp; Space Preferences</h2>
      {buildDropdown({
        infoTexts: officeInfo,
        icon: setupIcons.meetingRoom,
        options: officeSpaceOptions.map(([o]) => o),
        label: 'Type of Office Space',
        onChanged: (o) => controller.setOfficeSpaceType(o),
        value: data.officeSpaceType,
      })}
      {data.officeSpaceType === '' && (
        <p className="k-wstep-warning">Please select the type of office space before continuing.</p>
      )}
      {buildDropdown({
        infoTexts: jurisdictionInfo,
        icon: setupIcons.public,
        options: jurisdictionOptions.map(([o]) => o),
        label: 'Type of Jurisdiction',
        onChanged: (o) => controller.setJurisdictionType(o),
        value: data.jurisdictionType,
      })}
    </>
  );
}

/** Step 1 of the wizard: shareholders, visas, office and jurisdiction; all state in `setupProvider`. */
export function ShareholdersStep() {
  const data = useWatch(setupProvider);
  const controller = useNotifier(setupProvider);
  // Follows the provider's `visaCount` and does not add up the two counters here. It runs for 300
  // ms against 200 ms on the cards, so the total settles slightly later.
  const total = useCountTo(data.visaCount, 300);
  // Ranges from 1 to 10: the minus button needs at least 2, so the lowest count it can produce is
  // 1, and the plus button stops at 10. Unlike the visa counts, this number is shown without
  // animation.
  const count = data.shareholdersCount;
  return (
    <div className="k-wstep">
      <h2 className="k-wstep-heading">Shareholders &amp; Visa Requirements</h2>
      <p className="k-wstep-muted">
        Configure shareholders count and required visa allocations for your company.
      </p>
      <GlassCard>
        <section aria-label="Number of Shareholders">
          <div className="k-wstep-row">
            <Icon icon={setupIcons.groups} size={24} color="#38BDF8" />
            <h3 className="k-wstep-card-title">Number of Shareholders</h3>
          </div>
          <div className="k-wstep-counter">
            <NumberButton
              icon={setupIcons.remove}
              label="Decrease Number of Shareholders"
              enabled={count >= 2}
              onPressed={() => controller.setShareholdersCount(count - 1)}
            />
            <span className="k-wstep-counter__value">{count}</span>
            <NumberButton
              icon={setupIcons.add}
              label="Increase Number of Shareholders"
              enabled={count < 10}
              onPressed={() => controller.setShareholdersCount(count + 1)}
            />
          </div>
        </section>
      </GlassCard>
      <h2 className="k-wstep-heading">Visa Requirements</h2>
      <p className="k-wstep-muted">Adjust visa slots needed per type (0–10 each).</p>
      <VisaCounterCard
        title="Employment Visa"
        subtitle="For employees and managers hired by the company."
        value={data.employmentVisaCount}
        onIncrement={() => controller.setEmploymentVisaCount(data.employmentVisaCount + 1)}
        onDecrement={() => controller.setEmploymentVisaCount(data.employmentVisaCount - 1)}
      />
      <VisaCounterCard
        title="Investor Visa"
        subtitle="For shareholders/owners with qualifying share capital."
        value={data.investorVisaCount}
        onIncrement={() => controller.setInvestorVisaCount(data.investorVisaCount + 1)}
        onDecrement={() => controller.setInvestorVisaCount(data.investorVisaCount - 1)}
      />
      <div className="k-wstep-total" role="group" aria-label="Total Visa Quota Approved">
        <Icon icon={setupIcons.groups} size={28} color="#38BDF8" />
        <span className="k-wstep-total__label">Total Visa Quota Approved</span>
        <span className="k-wstep-total__value" data-testid="visa-total">
          {total}
        </span>
      </div>
      <OfficeAndJurisdictionSection data={data} controller={controller} />
    </div>
  );
}
