/*
 * Lets the user search a catalogue of business activities, read about each one and choose some of
 * them. The catalogue is loaded once after mounting, filtered by the search text that the parent
 * holds, and drawn in growing batches so that a long list does not build all its cards at once.
 * Choices live in the shared set-up provider: cards read them from there and toggle them through
 * its controller, while loading, the expanded card and the open document sheet are local state.
 * The helpers above the component derive the marks, the ESR texts and the document list from an
 * activity's name alone.
 */
import { Fragment, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import checkCircleSvg from '@material-design-icons/svg/filled/check_circle.svg?raw';
import radioUncheckedSvg from '@material-design-icons/svg/filled/radio_button_unchecked.svg?raw';
import expandMoreSvg from '@material-design-icons/svg/filled/expand_more.svg?raw';
import expandLessSvg from '@material-design-icons/svg/filled/expand_less.svg?raw';
import infoSvg from '@material-design-icons/svg/filled/info.svg?raw';
import clearSvg from '@material-design-icons/svg/filled/clear.svg?raw';
import closeSvg from '@material-design-icons/svg/filled/close.svg?raw';
import errorSvg from '@material-design-icons/svg/filled/error.svg?raw';
import { useNotifier, useWatch } from '../../../providers';
import { maxBusinessActivities, setupProvider } from '../../../providers/setup_provider';
import { ActivityData, loadAllActivitiesWithDescriptions } from '../../../utils/industry_loader';
import { Icons, materialIcon } from '../../../utils/icons';
import { Icon } from '../../widgets/icon';
import { SearchField } from '../../widgets/search_field';
import './activities_step.css';

/**
 * Built once when the module loads, so renders reuse the same icon objects instead of parsing the
 * SVG text again.
 */
const icons = {
  checked: materialIcon('check_circle', checkCircleSvg),
  unchecked: materialIcon('radio_button_unchecked', radioUncheckedSvg),
  expandMore: materialIcon('expand_more', expandMoreSvg),
  expandLess: materialIcon('expand_less', expandLessSvg),
  info: materialIcon('info', infoSvg),
  clear: materialIcon('clear', clearSvg),
  close: materialIcon('close', closeSvg),
  error: materialIcon('error', errorSvg),
};

/**
 * Rank of the sheet's handler among those registered for one back press; Ionic runs the handler
 * with the highest priority.
 */
const OVERLAY_BACK_PRIORITY = 100;

/**
 * The name doubles as React key and as the sheet's label, so it must be unique within one
 * activity's list.
 */
export interface DocumentRecord {
  name: string;
  desc: string;
}

/**
 * One piece of a name. Joined in order, the pieces give back the exact name, letter case and
 * blanks included.
 */
export interface TextSpan {
  text: string;
  marked: boolean;
}

/**
 * Splitting text with blanks at its ends yields empty strings, which are dropped: "  3D  print "
 * gives "3d" and "print". The highlighter relies on this, because an empty word is found at index
 * 0 with length 0 and its loop would never advance.
 */
const words = (query: string) =>
  query
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w !== '');

/** The activities whose name holds every search word; under 2 characters the whole list. */
export function _filterByKeywords(
  activities: readonly ActivityData[],
  query: string,
): readonly ActivityData[] {
  // Trimmed before measuring, so "a " counts as one character and leaves the list unfiltered.
  const q = query.toLowerCase().trim();
  // Returning the same array rather than a copy keeps its identity for callers that memoise on it.
  if (q.length < 2) return activities;
  const ws = words(q);
  if (ws.length === 0) return activities;
  // Word order does not matter and parts of words count: "print 3d" finds "3D Printing Services",
  // but "print wood" does not, since both words must occur.
  return activities.filter((a) => {
    const name = a.name.toLowerCase();
    return ws.every((w) => name.includes(w));
  });
}

/** The name cut into plain and marked spans, each search word marked wherever it occurs. */
export function _highlightKeywords(name: string, query: string): TextSpan[] {
  // The result when nothing can be marked: one plain span with the full name.
  const whole = [{ text: name, marked: false }];
  if (query.length < 2) return whole;
  const ws = words(query);
  if (ws.length === 0) return whole;
  const spans: TextSpan[] = [];
  // Each pass cuts one marked piece off the front of the remaining text. For "3D Printing" and the
  // query "print 3d", the first pass marks "3D"; the second adds " " as plain and marks "Print";
  // the third finds no word and adds "ing" as plain.
  let rest = name;
  while (rest !== '') {
    // Positions are searched in the lower-cased text but cut from the original, which keeps the
    // name's own capitals on screen.
    const lower = rest.toLowerCase();
    // Lower-casing that changes the length would misplace the marks.
    if (lower.length !== rest.length) {
      spans.push({ text: rest, marked: false });
      break;
    }
    // Looks for the earliest hit of any word. The comparison is strict, so when two words start at
    // the same place the one typed first wins.
    let at = -1;
    let len = 0;
    for (const w of ws) {
      const i = lower.indexOf(w);
      if (i >= 0 && (at < 0 || i < at)) {
        at = i;
        len = w.length;
      }
    }
    // No word occurs in what is left, so the tail goes out as one plain span and the loop ends.
    if (at < 0) {
      spans.push({ text: rest, marked: false });
      break;
    }
    // A hit at position 0 has no text before it; the check avoids an empty span.
    if (at > 0) spans.push({ text: rest.slice(0, at), marked: false });
    spans.push({ text: rest.slice(at, at + len), marked: true });
    // The words are never empty, so the rest gets shorter on each pass and the loop must end.
    rest = rest.slice(at + len);
  }
  return spans;
}

/**
 * Compared with the lower-cased activity name, so a new entry must be written in lower case or it
 * can never match.
 */
const esrKeywords = [
  'holding',
  'headquarter',
  'distribution',
  'service',
  'finance',
  'leasing',
  'insurance',
  'shipping',
  'intellectual property',
  'ip',
  'bank',
];

/**
 * One keyword anywhere in the name is enough, also inside a longer word: "Shipping Agency" matches
 * through "shipping", and "Banking" through "bank".
 */
export function _esrRequired(name: string): boolean {
  const lower = name.toLowerCase();
  return esrKeywords.some((k) => lower.includes(k));
}

/**
 * Summary and details both ask the same test, so the two texts in an expanded card cannot
 * disagree.
 */
export function _esrSummary(name: string): string {
  return _esrRequired(name)
    ? '✅ ESR Required – Submit annual economic substance declaration.'
    : '⚪ Not applicable under ESR regulations.';
}

export function _esrDetails(name: string): string {
  return _esrRequired(name)
    ? 'This activity is generally considered a Relevant Activity for ESR. Licensees must file an annual ESR Notification and, if conditions are met, an ESR Report with the authority.'
    : 'Based on typical classifications, this activity does not fall under ESR Relevant Activities. Always confirm with your free zone authority.';
}

/** The documents an application for this activity needs; a new list on every call. */
export function _documentsFor(name: string): DocumentRecord[] {
  // These five apply to each activity. The array must be created inside the function, because the
  // branches below push into it and a shared one would collect extras from call to call.
  const docs: DocumentRecord[] = [
    { name: 'Owner Passport', desc: 'Clear color copy of all owners/UBOs.' },
    { name: 'Business Plan', desc: '1–2 page summary of proposed activity and operations.' },
    { name: 'NOC (if employed)', desc: 'No Objection Certificate from current employer if applicable.' },
    { name: 'Shareholder Resolution', desc: 'Resolution to incorporate and appoint managers.' },
    { name: 'MOA/AOA', desc: 'Memorandum/Articles for LLC or corporate shareholder.' },
  ];
  const lower = name.toLowerCase();
  // At most one branch adds documents, and the first match wins: "Document Transport" gets the two
  // vehicle entries and no sample templates. A transport name therefore ends with seven documents,
  // a match in a later branch with six, and other names with the five above.
  if (lower.includes('transport') || lower.includes('towing')) {
    docs.push(
      { name: 'Vehicle List', desc: 'List of operational vehicles/fleet details.' },
      { name: 'Driver Licenses', desc: 'Valid UAE licenses for drivers.' },
    );
  } else if (lower.includes('document')) {
    docs.push({ name: 'Sample Templates', desc: 'Examples of documents offered for clients.' });
  } else if (lower.includes('retail') || lower.includes('(g.p.s)') || lower.includes('gps')) {
    docs.push({ name: 'Supplier Invoices', desc: 'Proof of supply channels for devices/hardware.' });
  }
  return docs;
}

function TintedSection({ children }: { children: ReactNode }) {
  return <div className="k-activities__tinted">{children}</div>;
}

/**
 * Gives a type to the detail of Ionic's back-button event, which a plain DOM Event does not have.
 */
interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: () => void): void };
}

/** The one-document information sheet. */
function DocInfoSheet({ document: doc, onClose }: { document: DocumentRecord; onClose: () => void }) {
  // While the sheet is mounted, a hardware back press closes it. The listener is removed on
  // unmount and replaced when onClose changes, so a closed sheet leaves no handler behind.
  useEffect(() => {
    const onBack = (ev: Event) => (ev as BackButtonEvent).detail.register(OVERLAY_BACK_PRIORITY, onClose);
    window.document.addEventListener('ionBackButton', onBack);
    return () => window.document.removeEventListener('ionBackButton', onBack);
  }, [onClose]);
  // Rendered into the page body, so the list's scrolling and clipping do not affect it. A click on
  // the barrier closes the sheet; clicks inside the panel are stopped before they bubble up to the
  // barrier.
  return createPortal(
    <div className="k-activities__sheet-barrier" data-testid="doc-sheet-barrier" onClick={onClose}>
      <div
        className="k-activities__sheet"
        role="dialog"
        aria-modal="true"
        aria-label={doc.name}
        onClick={(e) => e.stopPropagation()}
      >
        <div className="k-activities__sheet-row">
          <Icon icon={Icons.description} size={22} color="#6D28D9" />
          <strong className="k-activities__sheet-title">{doc.name}</strong>
          <button type="button" className="k-activities__icon-button" aria-label="Close" onClick={onClose}>
            <Icon icon={icons.close} size={22} />
          </button>
        </div>
        <p className="k-activities__sheet-desc">{doc.desc}</p>
        <p className="k-activities__sheet-note">Upload available in the next step</p>
      </div>
    </div>,
    window.document.body,
  );
}

export interface ActivitiesStepProps {
  /** The search text as the frame holds it. */
  searchQuery: string;
  /**
   * Receives typed text and also an empty string from the "Clear search" button. The step keeps no
   * copy, so the list changes only when the parent passes a new searchQuery.
   */
  onSearchChanged: (text: string) => void;
  /** The frame's "Continue" was pressed without an activity: the missing choice is shown. */
  continueTried?: boolean;
}

/**
 * The status field tells the cases apart, so an error or a list can be read only after its status
 * has been checked.
 */
type Load =
  { status: 'loading' } | { status: 'error'; error: unknown } | { status: 'data'; list: ActivityData[] };

/** Cards built at first; more are added as the list's end scrolls into view. */
const cardBatch = 30;

/** Grows the number of built cards while `sentinel` is near the visible area. */
function useLazyCount(total: number): [number, (el: HTMLDivElement | null) => void] {
  // Only ever grows: a new search keeps the count already reached. It may exceed the number of
  // hits, which is harmless because slice stops at the array's end.
  const [count, setCount] = useState(cardBatch);
  const observer = useRef<IntersectionObserver | null>(null);
  // Used as a ref callback and created anew on each render, so React calls the old one with null
  // and the new one with the element. The sentinel is thus observed afresh after each render, and
  // a new observer reports its first state at once. If the sentinel is still near the view after
  // one batch, the next batch follows without any scrolling.
  const attach = (el: HTMLDivElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!el) return;
    // Without the browser feature nothing would report scrolling, so all cards are built at once.
    // The comparison keeps the state from being set again when the count is already high enough.
    if (typeof IntersectionObserver === 'undefined') {
      if (count < total) setCount(total);
      return;
    }
    // The margin widens the watched area by 400 pixels, so new cards are ready before the user
    // reaches the end. From 30 cards, one report leads to 60 and the next to 90.
    observer.current = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setCount((c) => c + cardBatch);
      },
      { rootMargin: '400px' },
    );
    observer.current.observe(el);
  };
  // Covers leaving the step while an observer is still active.
  useEffect(() => () => observer.current?.disconnect(), []);
  return [count, attach];
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** First wizard step: search the catalogue and choose one to five activities. */
export function ActivitiesStep({ searchQuery, onSearchChanged, continueTried = false }: ActivitiesStepProps) {
  const data = useWatch(setupProvider);
  // The warning waits until the user acted: an activity was chosen (and removed again), or
  // "Continue" was tried. It goes as soon as one is chosen.
  const [touched, setTouched] = useState(() => data.businessActivities.length > 0);
  // Setting state during render is allowed here because the condition turns false right after it,
  // so React renders again once and not endlessly. Starting from the stored choices covers a user
  // who comes back to this step.
  if (!touched && data.businessActivities.length > 0) setTouched(true);
  const controller = useNotifier(setupProvider);
  const [load, setLoad] = useState<Load>({ status: 'loading' });
  // A position in the filtered list, so at most one card is open; null means that none is.
  const [expandedIndex, setExpandedIndex] = useState<number | null>(null);
  const [docInfo, setDocInfo] = useState<DocumentRecord | null>(null);

  useEffect(() => {
    // Cleared on unmount, so a load that finishes later does not set state on a step that is gone.
    // Success and failure both check it.
    let live = true;
    loadAllActivitiesWithDescriptions().then(
      (list) => live && setLoad({ status: 'data', list: list ?? [] }),
      (error: unknown) => live && setLoad({ status: 'error', error }),
    );
    return () => {
      live = false;
    };
  }, []);

  // Null until the data is there. The memo, and the hook after it, must stay above the early
  // returns below, because React needs the same hooks in the same order on each render.
  const catalogue = load.status === 'data' ? load.list : null;
  const filtered = useMemo(
    () => (catalogue ? _filterByKeywords(catalogue, searchQuery) : []),
    [catalogue, searchQuery],
  );
  const [builtCount, attachSentinel] = useLazyCount(filtered.length);

  if (load.status === 'error') {
    return (
      <div className="k-activities__center">
        <Icon icon={icons.error} size={48} color="#EF4444" />
        <p className="k-activities__error-title">Error loading activities</p>
        <p className="k-activities__error-text">{errorText(load.error)}</p>
      </div>
    );
  }
  if (load.status === 'loading') {
    return (
      <div className="k-activities__center">
        <div className="k-activities__spinner" role="progressbar" aria-label="Loading activities" />
      </div>
    );
  }

  const chosen = data.businessActivities;
  // At the limit the cards not yet chosen are blocked, but the chosen ones can still be toggled
  // off.
  const full = chosen.length >= maxBusinessActivities;
  // Decides between the search tip and the short-text hint, and whether an empty result offers to
  // clear the search.
  const longQuery = searchQuery.length >= 2;

  return (
    <div className="k-activities">
      <div className="k-activities__top">
        <h2 className="k-activities__heading">Select Business Activities</h2>
        <p className="k-activities__hint">Choose 1-5 activities. You can change this later.</p>
        <SearchField hintText={'Type 2+ letters to search (e.g., "3D print")'} onChanged={onSearchChanged} />
        {longQuery && (
          <p className="k-activities__tip">
            Tip: Use multiple keywords for better results (e.g., &quot;construction building&quot;, &quot;3D
            printing products&quot;)
          </p>
        )}
        {searchQuery.length === 1 && (
          <p className="k-activities__short">Type at least 2 characters to search</p>
        )}
        {chosen.length === 0 && (touched || continueTried) && (
          <p className="k-activities__warning" role="alert">
            Please select at least one activity to proceed.
          </p>
        )}
        {chosen.length > 0 &&
          (full ? (
            <div className="k-activities__count k-activities__count--full">
              <Icon icon={icons.info} size={18} />
              <span>5 activities selected (maximum reached)</span>
            </div>
          ) : (
            <div className="k-activities__count">
              <Icon icon={icons.checked} size={18} />
              <span>
                {chosen.length} {chosen.length === 1 ? 'activity' : 'activities'} selected
              </span>
            </div>
          ))}
      </div>
      <div className="k-activities__list">
        {filtered.length === 0 ? (
          <div className="k-activities__center">
            <Icon icon={Icons.search_off} size={48} color="rgba(255,255,255,0.6)" />
            <p className="k-activities__empty-title">No activities found</p>
            <p className="k-activities__empty-text">
              {longQuery
                ? 'Try different keywords or check spelling'
                : 'Type at least 2 characters to search'}
            </p>
            {longQuery && (
              <button type="button" className="k-activities__clear" onClick={() => onSearchChanged('')}>
                <Icon icon={icons.clear} size={18} />
                Clear search
              </button>
            )}
          </div>
        ) : (
          filtered.slice(0, builtCount).map((a, i) => {
            // Choices are matched by name, which is also the React key and the value passed to
            // toggleActivity; two activities of the same name would be chosen together.
            const isChosen = chosen.includes(a.name);
            const blocked = full && !isChosen;
            const expanded = expandedIndex === i;
            return (
              <div
                key={a.name}
                className={isChosen ? 'k-activities__card k-activities__card--chosen' : 'k-activities__card'}
                data-testid="activity-card"
              >
                {/* The whole row toggles; the checkbox itself is the icon and texts, beside the
                    expand button rather than around it. */}
                <div
                  className={blocked ? 'k-activities__row k-activities__row--blocked' : 'k-activities__row'}
                  onClick={() => {
                    // Serves clicks on the whole row. A blocked card stays visible and can still
                    // be expanded, but its choice does not change.
                    if (!blocked) controller.toggleActivity(a.name);
                  }}
                >
                  <div
                    className="k-activities__check"
                    role="checkbox"
                    aria-checked={isChosen}
                    aria-disabled={blocked}
                    aria-label={a.name}
                    tabIndex={0}
                    onKeyDown={(e) => {
                      // A div with the checkbox role gets no keyboard behaviour from the browser,
                      // so Space and Enter are handled here. Other keys, such as Tab, must pass
                      // through untouched.
                      if (e.key !== ' ' && e.key !== 'Enter') return;
                      // Stops Space from scrolling the list as well.
                      e.preventDefault();
                      if (!blocked) controller.toggleActivity(a.name);
                    }}
                  >
                    <Icon
                      icon={isChosen ? icons.checked : icons.unchecked}
                      size={24}
                      color={
                        isChosen ? '#38BDF8' : blocked ? 'rgba(255,255,255,0.25)' : 'rgba(255,255,255,0.7)'
                      }
                    />
                    <div className="k-activities__texts">
                      <div className="k-activities__name">
                        {_highlightKeywords(a.name, searchQuery).map((s, k) =>
                          s.marked ? (
                            <mark key={k} className="k-activities__mark">
                              {s.text}
                            </mark>
                          ) : (
                            <Fragment key={k}>{s.text}</Fragment>
                          ),
                        )}
                      </div>
                      {!expanded && <div className="k-activities__desc">{a.description}</div>}
                    </div>
                  </div>
                  <button
                    type="button"
                    className="k-activities__icon-button"
                    aria-label={expanded ? 'Collapse' : 'Expand'}
                    aria-expanded={expanded}
                    onClick={(e) => {
                      // The button sits inside the clickable row; without this, expanding a card
                      // would also choose or remove the activity.
                      e.stopPropagation();
                      // Opening a card closes the one open before, because a single index is
                      // stored.
                      setExpandedIndex(expanded ? null : i);
                    }}
                  >
                    <Icon icon={expanded ? icons.expandLess : icons.expandMore} size={24} />
                  </button>
                </div>
                {expanded && (
                  <>
                    <div className="k-activities__divider" />
                    <div className="k-activities__details">
                      <TintedSection>
                        <div className="k-activities__section-title">
                          <Icon icon={Icons.description} size={18} /> Full Description
                        </div>
                        <p>{a.description}</p>
                      </TintedSection>
                      <TintedSection>
                        <div className="k-activities__section-title">
                          <Icon icon={icons.info} size={18} /> ESR Applicability
                        </div>
                        <p>{_esrSummary(a.name)}</p>
                        <p className="k-activities__small">{_esrDetails(a.name)}</p>
                      </TintedSection>
                      <TintedSection>
                        <div className="k-activities__section-title">
                          <Icon icon={icons.info} size={18} /> Additional Documents Required
                        </div>
                        <div className="k-activities__chips">
                          {_documentsFor(a.name).map((d) => (
                            <button
                              key={d.name}
                              type="button"
                              className="k-activities__chip"
                              onClick={() => setDocInfo(d)}
                            >
                              <Icon icon={Icons.description} size={16} />
                              {d.name}
                            </button>
                          ))}
                        </div>
                      </TintedSection>
                    </div>
                  </>
                )}
              </div>
            );
          })
        )}
        {filtered.length > builtCount && <div ref={attachSentinel} className="k-activities__more" />}
      </div>
      {docInfo && <DocInfoSheet document={docInfo} onClose={() => setDocInfo(null)} />}
    </div>
  );
}
