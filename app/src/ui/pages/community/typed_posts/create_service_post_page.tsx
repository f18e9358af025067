/*
 * Composes a service post from five text fields held by the shared form. Post validates the
 * required ones, goes through the confirmation step and then builds the message from the service's
 * name.
 */
import { TI } from './typed_post_icons';
import { TypedField, TypedPostFrame, usePublish } from './typed_post_parts';
import { useTypedForm } from './typed_form';

const ACCENT = '#FF6B6B';
const keys = ['name', 'category', 'price', 'description', 'contact'] as const;

/** A service offering; everything but its name is checked and then dropped. */
export function CreateServicePostPage() {
  // Price is the only key not required; the asterisks in the labels have to match this list.
  const form = useTypedForm(keys, ['name', 'category', 'description', 'contact']);
  const { posting, post } = usePublish({
    // The empty string fails silently, since the messages already stand under the fields.
    check: () => (form.validate() ? null : ''),
    // Uses the ref, so it takes the name as it stands after the confirmation step, not the one
    // from the press.
    text: () => `🛠️ Service Offering: ${form.latest.current.name}`,
    success: 'Service posted!',
    errorPrefix: 'Error: ',
  });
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
    <TypedPostFrame title="Create Service Post" accent={ACCENT} posting={posting} onPost={() => void post()}>
      {_buildTextField('name', 'e.g., Logo Design', TI.handyman, 'Service Name *')}
      {_buildTextField('category', 'e.g., Design, Development, Marketing', TI.category, 'Category *')}
      {_buildTextField('price', 'e.g., AED 500 or Starting from AED 1000', TI.money, 'Price')}
      {_buildTextField('description', 'What does this service include?', TI.description, 'Description *', 5)}
      {_buildTextField('contact', 'Email or phone number', TI.contact_page, 'Contact Info *')}
    </TypedPostFrame>
  );
}
