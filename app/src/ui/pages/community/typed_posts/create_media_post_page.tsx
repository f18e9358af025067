/*
 * Composes a post from a caption, photos and videos, where a caption or a single attachment is
 * enough. Picked files collect in a list in state, appear as removable tiles and go whole to the
 * shared publish action through its images callback, videos included. Photos are previewed through
 * object URLs, while a video tile shows a play icon.
 */
import { useState } from 'react';
import { Icon } from '../../../widgets/icon';
import { TI } from './typed_post_icons';
import {
  isBlank,
  isVideoName,
  TileGrid,
  TypedButton,
  TypedField,
  TypedPostFrame,
  typedPostDevice,
  typedPostIcons,
  useMounted,
  useObjectUrl,
  usePublish,
} from './typed_post_parts';

const ACCENT = '#00D1FF';
/** The add button stops taking files at this many; one pick is not cut short. */
export const maxMediaAttachments = 10;

/** One attachment: its whole content, its name as picked, and whether it is a video. */
export interface MediaFile {
  bytes: Uint8Array;
  name: string;
  /**
   * Settled from the name at picking, so clip.MOV gives true and photo.jpg false. It only chooses
   * the kind of tile and is not passed on when publishing.
   */
  isVideo: boolean;
}

function Photo({ bytes, name }: { bytes: Uint8Array; name: string }) {
  const url = useObjectUrl(bytes);
  return url ? (
    <img className="k-typed-grid__img" src={url} alt={name} />
  ) : (
    <div className="k-typed-grid__img" />
  );
}

/** A photo and video post with a caption. */
export function CreateMediaPostPage() {
  const [caption, setCaption] = useState('');
  const [attachments, setAttachments] = useState<MediaFile[]>([]);
  const mounted = useMounted();

  const { posting, post } = usePublish({
    check: () => (attachments.length > 0 || !isBlank(caption) ? null : 'Please add media or caption'),
    // A blank caption goes out as null, not as spaces; any other is trimmed at both ends.
    text: () => (isBlank(caption) ? null : caption.trim()),
    images: () => attachments.map((a) => ({ name: a.name, size: a.bytes.length, bytes: a.bytes })),
    success: 'Posted successfully!',
    errorPrefix: 'Error posting: ',
  });

  const _pickMedia = async () => {
    const files = await typedPostDevice.pickMedia();
    if (!files || files.length === 0 || !mounted.current) return;
    // Gathered before the state update, so a pick without one usable file leaves the list as it
    // was. A file needs both content and a name to be kept.
    const added: MediaFile[] = [];
    for (const f of files)
      if (f.bytes && f.name) added.push({ bytes: f.bytes, name: f.name, isVideo: isVideoName(f.name) });
    // Appends the pick uncut: 9 held and 4 picked make 13, and the add button then stays disabled
    // until fewer than 10 remain.
    if (added.length > 0) setAttachments((list) => [...list, ...added]);
  };

  return (
    <TypedPostFrame title="Create Media Post" accent={ACCENT} posting={posting} onPost={() => void post()}>
      <TypedField value={caption} onChange={setCaption} hint="What's on your mind?" lines={5} />
      {attachments.length > 0 && (
        <TileGrid
          radius={12}
          onRemove={(i) => setAttachments((list) => list.filter((_, j) => j !== i))}
          tiles={attachments.map((a, i) => ({
            key: `${i}:${a.name}`,
            label: a.name,
            content: a.isVideo ? (
              <div className="k-typed-grid__video" data-testid="video-tile">
                <Icon icon={TI.play_circle} size={48} color="#FFFFFF" label="Video" />
              </div>
            ) : (
              <Photo bytes={a.bytes} name={a.name} />
            ),
          }))}
        />
      )}
      <TypedButton
        icon={typedPostIcons.add_photo}
        label={attachments.length === 0 ? 'Add Photos/Videos' : 'Add More'}
        accent={ACCENT}
        disabled={attachments.length >= maxMediaAttachments}
        onPress={() => void _pickMedia()}
      />
    </TypedPostFrame>
  );
}
