/*
 * Composes an event post from three text fields held by the shared form, a date and a time picked
 * in dialogs, and an optional banner. Each picker dialog keeps a draft of its own and hands a
 * value to the page only through close, so cancelling leaves the earlier choice alone. Post
 * validates the form, requires date and time, and builds the message from the title once the
 * confirmation step has passed.
 */
import { useState } from 'react';
import {
  DialogActions,
  DialogButton,
  DialogContent,
  DialogTitle,
  usePageDialogs,
} from '../../account/two_factor/dialog';
import { Icon } from '../../../widgets/icon';
import { TI } from './typed_post_icons';
import {
  eventDateRange,
  formatEventDate,
  formatEventTime,
  TypedButton,
  TypedField,
  TypedPostFrame,
  typedPostDevice,
  typedPostIcons,
  useMounted,
  useObjectUrl,
  usePublish,
  type TimeOfDay,
} from './typed_post_parts';
import { useTypedForm } from './typed_form';

const ACCENT = '#FFB800';
/**
 * Serves as both the field list and the required list of the form, so a key added here becomes
 * mandatory too.
 */
const keys = ['title', 'location', 'description'] as const;

/**
 * Holds the date as the input's yyyy-mm-dd text until OK parses it. It opens at today, whatever
 * was picked before, and close without an argument means cancelled.
 */
function DatePickerBody({ now, close }: { now: Date; close: (d?: Date) => void }) {
  const range = eventDateRange(now);
  const [value, setValue] = useState(range.min);
  // Text of the form yyyy-mm-dd sorts in date order, so comparing strings is enough. A cleared
  // input gives an empty string, which sorts below min and is refused. The test is needed because
  // min and max do not keep a date from being typed by hand.
  const inRange = value >= range.min && value <= range.max;
  return (
    <>
      <DialogTitle>Select date</DialogTitle>
      <DialogContent>
        <input
          className="k-typed-picker"
          type="date"
          aria-label="Date"
          min={range.min}
          max={range.max}
          value={value}
          onChange={(e) => setValue(e.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <DialogButton label="Cancel" onPress={() => close()} />
        <DialogButton
          label="OK"
          onPress={() => {
            // OK does nothing for a date out of range, and the dialog stays open for another
            // choice.
            if (!inRange) return;
            const [y, m, d] = value.split('-').map(Number);
            // Builds local midnight from the parts: 2026-03-05 becomes new Date(2026, 2, 5), since
            // months count from 0. Handing the text itself to Date would read it as UTC midnight,
            // which is still the day before in zones behind UTC.
            close(new Date(y, m - 1, d));
          }}
        />
      </DialogActions>
    </>
  );
}

function TimePickerBody({ now, close }: { now: Date; close: (t?: TimeOfDay) => void }) {
  // A time input accepts only two-digit parts, so 9:05 has to be given as 09:05; otherwise it
  // would start out empty.
  const pad = (n: number) => String(n).padStart(2, '0');
  const [value, setValue] = useState(`${pad(now.getHours())}:${pad(now.getMinutes())}`);
  return (
    <>
      <DialogTitle>Select time</DialogTitle>
      <DialogContent>
        <input
          className="k-typed-picker"
          type="time"
          aria-label="Time"
          value={value}
          onChange={(e) => setValue(e.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <DialogButton label="Cancel" onPress={() => close()} />
        <DialogButton
          label="OK"
          onPress={() => {
            // The pattern is open at the end, so 14:30:00 gives 14:30 as well. A cleared input
            // does not match, and the dialog then stays open.
            const m = /^(\d{1,2}):(\d{2})/.exec(value);
            if (m) close({ hour: Number(m[1]), minute: Number(m[2]) });
          }}
        />
      </DialogActions>
    </>
  );
}

/** An event; everything but the title is checked and then dropped. */
export function CreateEventPostPage() {
  const form = useTypedForm(keys, keys);
  const [date, setDate] = useState<Date | null>(null);
  const [time, setTime] = useState<TimeOfDay | null>(null);
  const [banner, setBanner] = useState<Uint8Array | null>(null);
  // The URL follows the array by reference: a new pick makes a new URL and releases the former
  // one.
  const bannerUrl = useObjectUrl(banner);
  const mounted = useMounted();
  const dialogs = usePageDialogs();

  const { posting, post } = usePublish({
    check: () => {
      // The form first, so its "Required" messages show with the bar.
      const valid = form.validate();
      // Date and time are objects or null, so midnight, { hour: 0, minute: 0 }, still counts as
      // chosen.
      return valid && date && time ? null : 'Please complete all required fields';
    },
    // Read through the ref, this is the title as it stands when the confirmation step has passed;
    // a state value caught in the closure would be the one from the press.
    text: () => `📅 Event: ${form.latest.current.title}`,
    success: 'Event posted!',
    errorPrefix: 'Error: ',
  });

  const _pickDate = async () => {
    // The clock is read once per opening, so the offered range does not move while the dialog
    // rerenders.
    const now = typedPostDevice.now();
    const picked = await dialogs<Date>((close) => <DatePickerBody now={now} close={close} />, {
      label: 'Select date',
    });
    if (picked && mounted.current) setDate(picked);
  };
  const _pickTime = async () => {
    const now = typedPostDevice.now();
    const picked = await dialogs<TimeOfDay>((close) => <TimePickerBody now={now} close={close} />, {
      label: 'Select time',
    });
    if (picked && mounted.current) setTime(picked);
  };
  const _pickBanner = async () => {
    const picked = await typedPostDevice.pickImage();
    // A cancelled or unreadable pick keeps the banner already shown.
    if (picked?.bytes && mounted.current) setBanner(picked.bytes);
  };

  const _buildTextField = (
    k: (typeof keys)[number],
    hint: string,
    icon: (typeof TI)[keyof typeof TI],
    label: string,
    lines = 1,
  ) => (
    <TypedField
      value={form.values[k]}
      onChange={form.set(k)}
      hint={hint}
      icon={icon}
      label={label}
      lines={lines}
      error={form.errors[k]}
    />
  );

  return (
    <TypedPostFrame title="Create Event Post" accent={ACCENT} posting={posting} onPost={() => void post()}>
      {_buildTextField('title', 'e.g., Networking Mixer', TI.event, 'Event Title *')}
      {_buildTextField('location', 'e.g., Dubai Marina', TI.location, 'Location *')}
      <div className="k-typed-row">
        <button type="button" className="k-typed-pick" onClick={() => void _pickDate()}>
          <Icon icon={TI.calendar} size={20} color={ACCENT} />
          <span>{date ? formatEventDate(date) : 'Select Date *'}</span>
        </button>
        <button type="button" className="k-typed-pick" onClick={() => void _pickTime()}>
          <Icon icon={TI.access_time} size={20} color={ACCENT} />
          <span>{time ? formatEventTime(time) : 'Select Time *'}</span>
        </button>
      </div>
      {_buildTextField('description', 'Tell people what to expect...', TI.description, 'Description *', 5)}
      {banner && bannerUrl && <img className="k-typed-banner" src={bannerUrl} alt="Event banner" />}
      <TypedButton
        icon={typedPostIcons.add_photo}
        label={banner ? 'Change Banner' : 'Add Event Banner'}
        accent={ACCENT}
        onPress={() => void _pickBanner()}
      />
    </TypedPostFrame>
  );
}
