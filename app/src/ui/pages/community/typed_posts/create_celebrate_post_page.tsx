/*
 * Composes a celebration post from a kind, a required message and up to five photos. Pressing Post
 * runs the shared publish action, which calls the check first and builds the text only once the
 * first-post confirmation step has passed. Picked photos live in component state as raw bytes, and
 * each tile turns its own bytes into an object URL for display.
 */
import { useState } from 'react';
import {
  isBlank,
  TileGrid,
  TypedButton,
  TypedField,
  TypedPostFrame,
  TypedSelect,
  typedPostDevice,
  typedPostIcons,
  useMounted,
  useObjectUrl,
  usePublish,
} from './typed_post_parts';

const ACCENT = '#FF1493';
export const maxCelebratePhotos = 5;
export const celebrationKinds = [
  'Achievement',
  'Milestone',
  'New Hire',
  'Anniversary',
  'Award',
  'Launch',
  'Announcement',
] as const;

/**
 * The URL is set in an effect after the first render, so an empty box of the same class holds the
 * place until then.
 */
function Photo({ bytes, index }: { bytes: Uint8Array; index: number }) {
  const url = useObjectUrl(bytes);
  return url ? (
    <img className="k-typed-grid__img" src={url} alt={`Photo ${index + 1}`} />
  ) : (
    <div className="k-typed-grid__img" />
  );
}

/** Celebrates an achievement; the photos are shown here only and not published. */
export function CreateCelebratePostPage() {
  const [kind, setKind] = useState<string>('Achievement');
  const [message, setMessage] = useState('');
  const [photos, setPhotos] = useState<Uint8Array[]>([]);
  const mounted = useMounted();

  const { posting, post } = usePublish({
    check: () => (isBlank(message) ? 'Please write a message' : null),
    text: () => `🎉 ${kind}: ${message}`,
    success: 'Celebration posted!',
    errorPrefix: 'Error: ',
  });

  const _pickMedia = async () => {
    const files = await typedPostDevice.pickImages();
    // The picker gives null when cancelled, and the page may have been closed while it was open.
    if (!files || !mounted.current) return;
    // The limit is tested against the list as it stands when the update is applied, not as it was
    // when the picker opened: with 3 photos held and 4 picked, two are added and two dropped.
    // Files without readable bytes are skipped and take up no place.
    setPhotos((list) => {
      const next = [...list];
      for (const f of files) if (f.bytes && next.length < maxCelebratePhotos) next.push(f.bytes);
      return next;
    });
  };

  return (
    <TypedPostFrame title="Celebrate" accent={ACCENT} posting={posting} onPost={() => void post()}>
      <h2 className="k-typed-heading">What are you celebrating?</h2>
      <TypedSelect label="Celebration" value={kind} values={celebrationKinds} onChange={setKind} />
      <TypedField
        value={message}
        onChange={setMessage}
        label="Your Message *"
        hint="Share the good news..."
        lines={5}
      />
      {photos.length > 0 && (
        <TileGrid
          radius={8}
          onRemove={(i) => setPhotos((list) => list.filter((_, j) => j !== i))}
          tiles={photos.map((b, i) => ({
            key: String(i),
            label: `photo ${i + 1}`,
            content: <Photo bytes={b} index={i} />,
          }))}
        />
      )}
      <TypedButton
        icon={typedPostIcons.add_photo}
        label={photos.length === 0 ? 'Add Photos (Optional)' : 'Add More Photos'}
        accent={ACCENT}
        disabled={photos.length >= maxCelebratePhotos}
        onPress={() => void _pickMedia()}
      />
    </TypedPostFrame>
  );
}
