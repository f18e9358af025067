import { useState, type ReactNode } from 'react';
import { useController, type Control, type FieldValues, type Path } from 'react-hook-form';
import { z } from 'zod';
import { getFunctions, httpsCallable } from '@korvel/cloud/functions';
import infoOutlineSvg from '@material-design-icons/svg/outlined/info.svg?raw';
import checkCircleSvg from '@material-design-icons/svg/filled/check_circle.svg?raw';
import { getCloudApp } from '../../config/cloud_options';
import { GlassCard } from '../../ui/widgets/glass_card';
import { Icon } from '../../ui/widgets/icon';
import { showInfoDialog } from '../../ui/pages/legal/static_page_parts';
import { Icons, materialIcon } from '../../utils/icons';
import { formatFormValue, parseNumberText } from './tax_calculations';
import './tax_calculator.css';

// What the VAT and corporate-tax forms share: number controls with ordered rules, the field, the
// ask-AI button, the explanation card and the explanation call.

export const TaxIcons = {
  calculate: Icons.calculate,
  receipt_long: Icons.receipt_long,
  warning: Icons.warning,
  check_circle: materialIcon('check_circle', checkCircleSvg),
  info_outline: materialIcon('info_outline', infoOutlineSvg),
};

export const RED = '#F44336';
export const GREEN = '#4CAF50';

/** One rule of a number control: the check and its message. */
export type NumberRule = readonly [check: (v: number) => boolean, message: string];

export const required = (message: string): NumberRule => [() => true, message];
export const atLeast = (min: number, message: string): NumberRule => [(v) => v >= min, message];
export const atMost = (max: number, message: string): NumberRule => [(v) => v <= max, message];

/** The message of a field whose text is not a number. */
export const NOT_A_NUMBER = 'Enter a number';

/**
 * A number control's value (`null` when empty, NaN while its text is not a number) with its rules
 * in order: the first failing rule gives the message. No value fails every rule, so it takes the
 * first rule's message; text that is not a number is invalid in every field.
 */
export function numberControl(...rules: NumberRule[]) {
  return z
    .number()
    .or(z.nan())
    .nullable()
    .check((ctx) => {
      const v = ctx.value;
      if (v !== null && Number.isNaN(v)) {
        ctx.issues.push({ code: 'custom', message: NOT_A_NUMBER, input: v });
        return;
      }
      const failing = rules.find(([check]) => v === null || !check(v));
      if (failing) ctx.issues.push({ code: 'custom', message: failing[1], input: v });
    });
}

/** The message per field of the first failing rule, for every field whose value fails. */
export function fieldMessages(schema: z.ZodType, values: unknown): Record<string, string> {
  const parsed = schema.safeParse(values);
  const out: Record<string, string> = {};
  if (!parsed.success) {
    for (const issue of parsed.error.issues) {
      const key = String(issue.path[0] ?? '');
      if (!(key in out)) out[key] = issue.message;
    }
  }
  return out;
}

/** A number control's value as a double: 0 when it holds no number. */
export const _doubleValue = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export interface NumberFieldProps<T extends FieldValues> {
  control: Control<T>;
  name: Path<T>;
  label: string;
  suffix: string;
  /** The field's message when its value fails a rule; shown once the field was touched. */
  message?: string;
  helper?: string;
  info?: { title: string; text: string };
  /** A field that takes negative numbers gets a keyboard with a minus sign. */
  allowNegative?: boolean;
}

/**
 * A one-line number field bound to a form control. The text stays as typed (thousands may be
 * grouped with commas); empty means no value, and text that is not a number makes the control
 * invalid (NaN) so that nothing is computed from a figure other than the one on screen. The form
 * remounts the field to show a value it set.
 */
export function NumberField<T extends FieldValues>({
  control,
  name,
  label,
  suffix,
  message,
  helper,
  info,
  allowNegative = false,
}: NumberFieldProps<T>) {
  const { field, fieldState } = useController({ control, name });
  const [text, setText] = useState(() => formatFormValue((field.value as number | null) ?? null));
  const id = `tax-field-${name}`;
  const shownMessage = fieldState.isTouched ? message : undefined;
  return (
    <div className="tax-field">
      <label className="tax-field__label" htmlFor={id}>
        {label}
      </label>
      <div className={shownMessage ? 'tax-field__box tax-field__box--error' : 'tax-field__box'}>
        <input
          id={id}
          ref={field.ref}
          className="tax-field__input"
          type="text"
          inputMode={allowNegative ? 'text' : 'decimal'}
          autoComplete="off"
          value={text}
          aria-invalid={shownMessage ? true : undefined}
          aria-describedby={shownMessage || helper ? `${id}-note` : undefined}
          onChange={(e) => {
            const typed = e.currentTarget.value;
            setText(typed);
            const value = parseNumberText(typed);
            field.onChange(value === undefined ? Number.NaN : value);
          }}
          onBlur={field.onBlur}
        />
        <span className="tax-field__suffix">{suffix}</span>
        {info && (
          <button
            type="button"
            className="tax-field__info"
            aria-label={`About ${info.title}`}
            onClick={() => void showOkDialog(info.title, info.text)}
          >
            <Icon icon={TaxIcons.info_outline} size={20} color="#FFFFFFB3" />
          </button>
        )}
      </div>
      {(shownMessage || helper) && (
        <div id={`${id}-note`} className={shownMessage ? 'tax-field__error' : 'tax-field__helper'}>
          {shownMessage ?? helper}
        </div>
      )}
    </div>
  );
}

export function showOkDialog(title: string, text: string) {
  return showInfoDialog({ title, text, actions: [{ label: 'OK', result: true }] });
}

/** The heading of a form: a symbol, the title and a line under it. */
export function FormHeader({
  icon,
  title,
  text,
}: {
  icon: typeof Icons.calculate;
  title: string;
  text: string;
}) {
  return (
    <div className="tax-header">
      <Icon icon={icon} size={40} color="#38BDF8" />
      <h2 className="tax-header__title">{title}</h2>
      <p className="tax-header__text">{text}</p>
    </div>
  );
}

export function FormButtons({
  canCalculate,
  onCalculate,
  onReset,
}: {
  canCalculate: boolean;
  onCalculate: () => void;
  onReset: () => void;
}) {
  return (
    <div className="tax-buttons">
      <button
        type="button"
        className="tax-button tax-button--primary"
        disabled={!canCalculate}
        onClick={onCalculate}
      >
        Calculate
      </button>
      <button type="button" className="tax-button tax-button--outline" onClick={onReset}>
        Reset
      </button>
    </div>
  );
}

export function AskAiButton({ asking, onPressed }: { asking: boolean; onPressed: () => void }) {
  return (
    <button type="button" className="tax-ask" disabled={asking} onClick={onPressed}>
      <img className="tax-ask__avatar" src="assets/images/mirda_avatar.jpg" alt="" width={28} height={28} />
      <span>{asking ? 'Asking MIRDA…' : 'Ask MIRDA AI Explanation'}</span>
    </button>
  );
}

export function ExplanationCard({ text }: { text: string }) {
  return (
    <GlassCard padding={16} className="tax-explanation">
      <p className="tax-explanation__text">{text}</p>
    </GlassCard>
  );
}

export function ResultCard({ children, background }: { children: ReactNode; background?: string }) {
  return (
    <div className="tax-result" data-testid="tax-result" style={background ? { background } : undefined}>
      {children}
    </div>
  );
}

export type TaxExplainPayload =
  | {
      mode: 'corp';
      inputs: Record<string, number | null | boolean>;
      results: Record<string, number>;
      locale: 'en';
      currency: 'AED';
    }
  | { mode: 'vat'; inputs: Record<string, number | null>; results: Record<string, number> };

/** Asks the back end to explain the figures; the callable client's own 60 s time-out applies. */
export async function requestTaxExplanation(payload: TaxExplainPayload): Promise<string> {
  const result = await httpsCallable(getFunctions(getCloudApp(), 'us-central1'), 'aiTaxExplain')(payload);
  const data = result.data;
  const explanation =
    typeof data === 'object' && data !== null ? (data as Record<string, unknown>).explanation : undefined;
  return explanation == null ? '' : String(explanation);
}

export const explanationFailure = (e: unknown): string => 'Unable to fetch AI explanation: ' + String(e);
