/*
 * Lets the user pick free zones and mentions, add a note and pass the resulting text to the system
 * share sheet or the clipboard. The selections, note and search text live in component state, and
 * the chips, counters and preview are drawn from it. On Share, the text is built from the current
 * selection and contactPorts.shareOrCopy reports an outcome, which decides whether the sheet
 * closes and which message appears. Filtering, toggling and text building are plain functions
 * outside the component and touch no state.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { showSnackBar } from '../../../snackbar';
import { Icon } from '../../../widgets/icon';
import { SHEET_DRAG_CLASS, useSheetDrag } from '../../../widgets/sheet_drag';
import { FzIcons } from '../free_zone_detail_icons';
import { contactPorts } from './contact_ports';
import { countOf } from '../../../../utils/plural';

/** The free zones the share sheet offers; a fixed list, not read from the database. */
export const shareFreezoneNames: readonly string[] = [
  'Jebel Ali Free Zone (JAFZA)',
  'Dubai Multi Commodities Centre (DMCC)',
  'Dubai Airport Free Zone (DAFZ)',
  'Dubai Silicon Oasis (DSO)',
  'Dubai CommerCity (DIEZ)',
  'Dubai International Financial Centre (DIFC)',
  'Dubai South (DWC)',
  'Meydan Free Zone',
  'IFZA Dubai',
  'Dubai Healthcare City (DHCC)',
  'Dubai Maritime City',
  'Dubai Internet City',
  'Dubai Media City',
  'Dubai Production City',
  'Dubai Studio City',
  'Dubai Design District (d3)',
  'Dubai Knowledge Park',
  'Dubai Outsource City',
  'International Humanitarian City (IHC)',
  'Abu Dhabi Global Market (ADGM)',
  'KEZAD (Khalifa Economic Zones Abu Dhabi)',
  'Masdar City Free Zone',
  'Abu Dhabi Airports Free Zone (ADAFZ)',
  'twofour54',
  'Sharjah Airport International Free Zone (SAIF)',
  'Hamriyah Free Zone Authority (HFZA)',
  'Sharjah Media City (SHAMS)',
  'Sharjah Publishing City (SPC)',
  'Sharjah Research, Technology & Innovation Park (SRTIP)',
  'RAKEZ (Ras Al Khaimah Economic Zone)',
  'RAK Maritime City Free Zone',
  'Ajman Free Zone (AFZ)',
  'Ajman Media City Free Zone',
  'Fujairah Free Zone Authority (FFZA)',
  'Creative City Fujairah',
  'Umm Al Quwain Free Trade Zone (UAQ FTZ)',
];

export const shareMentions: readonly string[] = [
  '@Sales',
  '@Support',
  '@Ops',
  '@Legal',
  '@Team-A',
  '@Finance',
  '@Marketing',
  '@HR',
  '@Admin',
];

/** The names the search shows: all for an empty query, else those containing it in any case. */
export function filterFreezones(query: string): string[] {
  // A copy, so that a caller changing the result cannot alter the fixed list.
  if (query.length === 0) return [...shareFreezoneNames];
  // Both sides are lowered before comparing, so 'rak' finds 'RAKEZ (Ras Al Khaimah Economic Zone)'
  // and 'RAK Maritime City Free Zone'. Spaces in the query count as typed.
  const q = query.toLowerCase();
  return shareFreezoneNames.filter((n) => n.toLowerCase().includes(q));
}

/** The text handed to the system share sheet: the preview's blocks. */
export function sharePreviewText(
  zones: readonly string[],
  mentions: readonly string[],
  note: string,
): string {
  // The zones block is always written; mentions and note are added only when they hold something,
  // so no heading stands alone. Two zones, no mentions and a note of blanks give just the zones
  // block with two bullets. The preview markup in the component repeats these headings and
  // conditions by hand, so a change here must be made there too.
  const blocks = [`📍 Freezones:\n${zones.map((z) => `• ${z}`).join('\n')}`];
  if (mentions.length > 0) blocks.push(`👥 Mentions:\n${mentions.join(', ')}`);
  if (note.trim().length > 0) blocks.push(`📝 Note:\n${note.trim()}`);
  return blocks.join('\n\n');
}

/**
 * Builds a new array in either case, because React skips an update when the state is the same
 * object. Added items go to the end: from A, B, toggling A gives B, and toggling it again gives B,
 * A. The shared text therefore lists items in the order they were picked.
 */
function toggled(list: readonly string[], item: string): string[] {
  return list.includes(item) ? list.filter((x) => x !== item) : [...list, item];
}

/**
 * Picks free zones and team mentions and hands them, with a note, to the system share sheet. The
 * success message appears only when the share sheet finished the share; without one the text is
 * copied to the clipboard and the message says so.
 */
export function ShareFreezonesSheet({ onClose = () => {} }: { onClose?: () => void }) {
  // Kept apart from the search: a picked zone hidden by the current query stays picked, counted
  // and shared.
  const [selectedFreezones, setSelectedFreezones] = useState<string[]>([]);
  const [selectedMentions, setSelectedMentions] = useState<string[]>([]);
  const [note, setNote] = useState('');
  const [query, setQuery] = useState('');
  const [busy, setBusy] = useState(false);
  // Tells the share routine, which resumes after a wait, whether the sheet is still on screen. A
  // ref is used since a state value would be frozen at the time of the click.
  const alive = useRef(true);
  const panel = useRef<HTMLDivElement>(null);
  // The panel is passed as a function because the ref is still null during the first render and is
  // filled only once the element exists.
  const drag = useSheetDrag(onClose, { sheet: () => panel.current });
  useEffect(() => {
    // Set again here, not just at creation: React's strict mode runs the cleanup and then the
    // effect once more in development, which would otherwise leave the flag false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Recomputed only when the query changes, so typing a note or toggling chips does not filter the
  // list again.
  const filtered = useMemo(() => filterFreezones(query), [query]);

  // Shares the selection as it stood at the click, then acts on the outcome. shareOrCopy turns
  // device failures into outcomes instead of throwing, which is why no try block is needed to
  // release the busy flag.
  const _sharePayload = async () => {
    // The object itself goes only to the debug log, timestamp included; the recipient gets the
    // text built from its lists. The later counts also come from it, so they match what was shared
    // even if chips are toggled during the wait.
    const payload = {
      freezones: [...selectedFreezones],
      mentions: [...selectedMentions],
      note: note.trim(),
      timestamp: new Date().toISOString(),
    };
    console.debug(`Share Payload: ${JSON.stringify(payload)}`);
    // Disables the Share button until the outcome is known, so a second tap cannot start another
    // share.
    setBusy(true);
    const outcome = await contactPorts.shareOrCopy(
      sharePreviewText(payload.freezones, payload.mentions, note),
    );
    // The user may have closed the sheet while the system one was open; stopping here avoids a
    // second onClose and a message for a sheet that is gone.
    if (!alive.current) return;
    setBusy(false);
    const n = payload.freezones.length;
    const m = payload.mentions.length;
    // Only 'shared' and 'copied' close the sheet. After 'failed' it stays open with the selection
    // intact for another try, and 'cancelled' matches no branch, so the user returns to the sheet
    // without a message.
    if (outcome === 'shared') {
      onClose();
      showSnackBar({
        content: `Shared ${countOf(n, 'freezone')} with ${countOf(m, 'mention')}`,
        backgroundColor: '#4CAF50',
      });
    } else if (outcome === 'copied') {
      onClose();
      showSnackBar({
        content: `Sharing is not available on this device. ${countOf(n, 'freezone')} with ${countOf(m, 'mention')} were copied to the clipboard.`,
      });
    } else if (outcome === 'failed') {
      showSnackBar({ content: 'Could not share or copy the selection.', backgroundColor: '#F44336' });
    }
  };

  // Both the Share button and the preview need at least one picked zone; mentions or a note alone
  // enable neither.
  return (
    <div
      ref={panel}
      className={`fzs-sheet ${SHEET_DRAG_CLASS}`}
      role="dialog"
      aria-modal="true"
      aria-label="Share Freezones"
      {...drag}
    >
      <div className="fzs-drag" aria-hidden="true" />
      <div className="fzs-header">
        <button type="button" className="fzs-icon-button" aria-label="Close" onClick={onClose}>
          <Icon icon={FzIcons.close} size={24} />
        </button>
        <h2 className="fzs-title">Share Freezones</h2>
        <button
          type="button"
          className="fzs-share"
          disabled={selectedFreezones.length === 0 || busy}
          onClick={() => void _sharePayload()}
        >
          <Icon icon={FzIcons.send} size={18} />
          <span>Share</span>
        </button>
      </div>
      <div className="fzs-divider" />
      <div className="fzs-list" data-sheet-scroll="">
        <label className="fzs-search">
          <Icon icon={FzIcons.search} size={20} />
          <input
            type="text"
            placeholder="Search freezones..."
            aria-label="Search freezones"
            value={query}
            onChange={(e) => setQuery(e.target.value)}
          />
        </label>
        <h3 className="fzs-label">Select Freezones ({selectedFreezones.length})</h3>
        <div className="fzs-chips" role="group" aria-label="Freezones">
          {filtered.map((name) => {
            // Looked up in the full selection, so a chip that returns after a search still shows
            // as picked.
            const on = selectedFreezones.includes(name);
            return (
              <button
                key={name}
                type="button"
                aria-pressed={on}
                className={on ? 'fzs-chip fzs-chip--on' : 'fzs-chip'}
                onClick={() => setSelectedFreezones((s) => toggled(s, name))}
              >
                {name}
              </button>
            );
          })}
        </div>
        <h3 className="fzs-label">Add Mentions ({selectedMentions.length})</h3>
        <div className="fzs-chips" role="group" aria-label="Mentions">
          {shareMentions.map((mention) => {
            const on = selectedMentions.includes(mention);
            return (
              <button
                key={mention}
                type="button"
                aria-pressed={on}
                aria-label={mention}
                className={on ? 'fzs-chip fzs-chip--on' : 'fzs-chip'}
                onClick={() => setSelectedMentions((s) => toggled(s, mention))}
              >
                <Icon icon={FzIcons.alternate_email} size={16} />
                <span>{mention.slice(1)}</span>
              </button>
            );
          })}
        </div>
        <h3 className="fzs-label">Add Note (Optional)</h3>
        <textarea
          className="fzs-note"
          rows={3}
          placeholder="Add any additional notes..."
          aria-label="Note"
          value={note}
          onChange={(e) => setNote(e.target.value)}
        />
        {selectedFreezones.length > 0 && (
          <>
            <h3 className="fzs-label">Preview</h3>
            <div className="fzs-preview" data-testid="share-preview">
              <p className="fzs-preview__head">📍 Freezones:</p>
              {selectedFreezones.map((z) => (
                <p key={z}>• {z}</p>
              ))}
              {selectedMentions.length > 0 && (
                <>
                  <p className="fzs-preview__head">👥 Mentions:</p>
                  <p>{selectedMentions.join(', ')}</p>
                </>
              )}
              {note.trim().length > 0 && (
                <>
                  <p className="fzs-preview__head">📝 Note:</p>
                  <p>{note.trim()}</p>
                </>
              )}
            </div>
          </>
        )}
      </div>
    </div>
  );
}

// Makes the filter reachable through the component as well. The component itself calls
// filterFreezones directly, so replacing this property does not change the list on screen.
ShareFreezonesSheet._filteredFreezones = filterFreezones;
