/*
 * Composes a poll from a question, two to six options and a duration in days. Each option is an
 * object with its own id, which keeps a row's text and its input together while rows are added and
 * removed. Post checks the question before it counts the filled options, and the message is built
 * after the confirmation step.
 */
import { useState } from 'react';
import { Icon } from '../../../widgets/icon';
import { TI } from './typed_post_icons';
import { isBlank, TypedField, TypedPostFrame, TypedSelect, usePublish } from './typed_post_parts';

const ACCENT = '#4ECDC4';
/**
 * Both the fewest rows the page keeps and the fewest filled ones it needs to post. The check's
 * message spells out the 2, so the two have to change together.
 */
export const minPollOptions = 2;
export const maxPollOptions = 6;
/**
 * The page's starting duration of 7 has to be one of these for the drop-down to show it.
 */
export const pollDurations = [1, 3, 7, 14, 30] as const;
export const durationText = (days: number) => `${days} day${days > 1 ? 's' : ''}`;

/**
 * Counts across the whole module, so an id is not used again after a removal. The rows use it as
 * their React key; with positions as keys, removing a row would pass its input's focus and cursor
 * to the next one.
 */
let optionSeq = 0;
const newOption = () => ({ id: ++optionSeq, text: '' });

/** A poll; only its question is published, the options and duration are checked and dropped. */
export function CreatePollPostPage() {
  const [question, setQuestion] = useState('');
  // Passed as a function so that rerenders do not create options and use up ids.
  const [options, setOptions] = useState(() => [newOption(), newOption()]);
  const [duration, setDuration] = useState<number>(7);

  const { posting, post } = usePublish({
    check: () => {
      if (isBlank(question)) return 'Please enter a question';
      // Blank rows do not stand in the way: with "Yes", "" and "No", two are filled and the poll
      // passes.
      const filled = options.filter((o) => !isBlank(o.text)).length;
      return filled < minPollOptions ? 'Please add at least 2 options' : null;
    },
    text: () => `📊 Poll: ${question}`,
    success: 'Poll posted!',
    errorPrefix: 'Error: ',
  });

  // The limit is tested again inside the update, where the list is current, so quick presses
  // before a rerender cannot go past six.
  const _addOption = () => setOptions((o) => (o.length < maxPollOptions ? [...o, newOption()] : o));
  const _removeOption = (index: number) =>
    setOptions((o) => (o.length > minPollOptions ? o.filter((_, i) => i !== index) : o));
  const setOption = (id: number, text: string) =>
    setOptions((o) => o.map((x) => (x.id === id ? { ...x, text } : x)));

  return (
    <TypedPostFrame title="Create Poll" accent={ACCENT} posting={posting} onPost={() => void post()}>
      <TypedField
        value={question}
        onChange={setQuestion}
        label="Your Question *"
        hint="Ask something..."
        icon={TI.help}
      />
      <h2 className="k-typed-heading">Options</h2>
      {options.map((o, i) => (
        <div key={o.id} className="k-typed-option">
          <TypedField
            value={o.text}
            onChange={(v) => setOption(o.id, v)}
            hint={`Option ${i + 1}`}
            icon={TI.radio}
          />
          {options.length > minPollOptions && (
            <button
              type="button"
              className="k-typed-option__remove"
              aria-label={`Remove option ${i + 1}`}
              onClick={() => _removeOption(i)}
            >
              <Icon icon={TI.remove_circle} size={24} color="#F44336" />
            </button>
          )}
        </div>
      ))}
      {options.length < maxPollOptions && (
        <button type="button" className="k-typed-textbutton" style={{ color: ACCENT }} onClick={_addOption}>
          <Icon icon={TI.add_circle} size={20} color={ACCENT} />
          <span>Add Option</span>
        </button>
      )}
      <h2 className="k-typed-heading">Poll Duration</h2>
      <TypedSelect
        label="Poll Duration"
        value={duration}
        values={pollDurations}
        text={durationText}
        onChange={setDuration}
      />
    </TypedPostFrame>
  );
}
