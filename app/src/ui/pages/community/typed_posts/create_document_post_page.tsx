/*
 * Composes a document post from a title, a description and one picked file. All three are held in
 * state and have to be present before the shared publish action moves on to its confirmation step.
 * Picking again replaces the file, and a card shows the name and size of the one held.
 */
import { useState } from 'react';
import { Icon } from '../../../widgets/icon';
import { TI } from './typed_post_icons';
import {
  formatKb,
  isBlank,
  TypedButton,
  TypedField,
  TypedPostFrame,
  typedPostDevice,
  useMounted,
  usePublish,
} from './typed_post_parts';

const ACCENT = '#00C853';

/** Shares a document by its title; the file is checked for but not published. */
export function CreateDocumentPostPage() {
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  // Name and bytes are set together, so the card cannot pair one file's name with another's size.
  // A file of 12800 bytes shows as 12.5 KB.
  const [file, setFile] = useState<{ name: string; bytes: Uint8Array } | null>(null);
  const mounted = useMounted();

  const { posting, post } = usePublish({
    // One message covers the three conditions. A title of spaces counts as missing, while a file
    // of 0 bytes passes, because only its presence is tested.
    check: () =>
      isBlank(title) || isBlank(description) || !file
        ? 'Please complete all fields and select a document'
        : null,
    text: () => `📄 Document: ${title}`,
    success: 'Document posted!',
    errorPrefix: 'Error: ',
  });

  const _pickDocument = async () => {
    const picked = await typedPostDevice.pickDocument();
    // A cancelled picker gives null and an unreadable file has null bytes; either way the document
    // chosen before stays.
    if (!picked?.bytes || !mounted.current) return;
    setFile({ name: picked.name, bytes: picked.bytes });
  };

  return (
    <TypedPostFrame title="Share Document" accent={ACCENT} posting={posting} onPost={() => void post()}>
      <TypedField
        value={title}
        onChange={setTitle}
        label="Document Title *"
        hint="e.g., Q1 Financial Report"
        icon={TI.title}
      />
      <TypedField
        value={description}
        onChange={setDescription}
        label="Description *"
        hint="What's in this document?"
        icon={TI.description}
        lines={4}
      />
      {file && (
        <div className="k-typed-file" data-testid="document-card">
          <Icon icon={TI.file} size={32} color={ACCENT} />
          <div>
            <div className="k-typed-file__name">{file.name}</div>
            <div className="k-typed-file__size">{formatKb(file.bytes.length)}</div>
          </div>
        </div>
      )}
      <TypedButton
        icon={TI.attach_file}
        label={file ? 'Change Document' : 'Select Document *'}
        accent={ACCENT}
        onPress={() => void _pickDocument()}
      />
      <p className="k-typed-note">Supported: PDF, DOC, DOCX, XLS, XLSX, PPT, PPTX, TXT</p>
    </TypedPostFrame>
  );
}
