/*
 * Composes a job post from five text fields and a job type. The shared form holds the values and
 * errors of the text fields, while the job type starts with a value and so needs no check. Post
 * validates the form, and the message is built from the title after the confirmation step.
 */
import { useState } from 'react';
import { TI } from './typed_post_icons';
import { TypedField, TypedPostFrame, TypedSelect, usePublish } from './typed_post_parts';
import { useTypedForm } from './typed_form';

const ACCENT = '#7B68EE';
export const jobTypes = ['Full-time', 'Part-time', 'Contract', 'Internship', 'Remote'] as const;
const keys = ['title', 'location', 'salary', 'description', 'apply'] as const;

/** A job opening; everything but the title is checked and then dropped. */
export function CreateJobPostPage() {
  // Salary is the one key left out of the required list and may stay blank. The asterisks in the
  // labels are written by hand and have to be kept in step with this list.
  const form = useTypedForm(keys, ['title', 'location', 'description', 'apply']);
  const [jobType, setJobType] = useState<string>('Full-time');
  const { posting, post } = usePublish({
    // An empty string stops the publish without a snack bar, as validate has already put its
    // messages under the blank fields.
    check: () => (form.validate() ? null : ''),
    text: () => `🔔 Job Opening: ${form.latest.current.title}`,
    success: 'Job posted successfully!',
    errorPrefix: 'Error posting: ',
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
    <TypedPostFrame title="Create Job Post" accent={ACCENT} posting={posting} onPost={() => void post()}>
      {_buildTextField('title', 'e.g., Senior Mobile Developer', TI.work, 'Job Title *')}
      {_buildTextField('location', 'e.g., Dubai, UAE / Remote', TI.location, 'Location *')}
      <span className="k-typed-label">Job Type</span>
      <TypedSelect label="Job Type" value={jobType} values={jobTypes} onChange={setJobType} />
      {_buildTextField('salary', 'e.g., AED 15,000 - 20,000', TI.money, 'Salary Range')}
      {_buildTextField(
        'description',
        'Job responsibilities, requirements...',
        TI.description,
        'Description *',
        6,
      )}
      {_buildTextField(
        'apply',
        'https://careers.example.ae/apply or jobs@example.ae',
        TI.link,
        'Application Link/Email *',
      )}
    </TypedPostFrame>
  );
}
