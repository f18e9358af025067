/*
 * Shows three numeric inputs, checks them against one schema on each render, and displays the VAT
 * figures computed from them. Calculating stores a result and clears any earlier explanation; the
 * button that asks for an explanation appears only while a result exists. The answer and a failure
 * message share one piece of state, so the same card shows either. Editing a field does not
 * recompute: the displayed figures change only on the next calculation or a reset.
 */
import { useEffect, useRef, useState } from 'react';
import { useForm, useWatch } from 'react-hook-form';
import { zodResolver } from '@hookform/resolvers/zod';
import { z } from 'zod';
import { GlassCard } from '../../ui/widgets/glass_card';
import { Icon } from '../../ui/widgets/icon';
import { computeVat, formatAed, formatRate, type VatResults } from './tax_calculations';
import {
  AskAiButton,
  ExplanationCard,
  FormButtons,
  FormHeader,
  GREEN,
  NumberField,
  RED,
  ResultCard,
  TaxIcons,
  _doubleValue,
  atLeast,
  atMost,
  explanationFailure,
  fieldMessages,
  numberControl,
  requestTaxExplanation,
  required,
} from './tax_form_parts';

const vatSchema = z.object({
  taxableSales: numberControl(required('Required'), atLeast(0, 'Must be ≥ 0')),
  inputVat: numberControl(atLeast(0, 'Must be ≥ 0')),
  ratePct: numberControl(atLeast(0, 'Min 0'), atMost(100, 'Max 100')),
});

/**
 * The schema's input side, because the form holds the raw field values; _calculate converts them
 * to numbers itself.
 */
export type VatFormValues = z.input<typeof vatSchema>;

/**
 * Used both for the first render and by _reset, so the two states cannot drift apart. Sales start
 * as null while the other two fields start with usable numbers.
 */
export const vatInitialValues: VatFormValues = { taxableSales: null, inputVat: 0, ratePct: 5 };

const LIGHT_RED = 'rgba(244, 67, 54, 0.18)';
const LIGHT_GREEN = 'rgba(76, 175, 80, 0.18)';

/** The "VAT" tab: output and net VAT of a tax period, computed on the device. */
export function VatForm() {
  const form = useForm<VatFormValues>({
    defaultValues: vatInitialValues,
    resolver: zodResolver(vatSchema),
    mode: 'onChange',
  });
  const values = useWatch({ control: form.control }) as VatFormValues;
  // Derived from the watched values during render, so the field messages and the Calculate
  // button's enabled state come from the same check and cannot disagree.
  const messages = fieldMessages(vatSchema, values);
  const valid = Object.keys(messages).length === 0;
  const [results, setResults] = useState<VatResults | null>(null);
  const [explanation, setExplanation] = useState<string | null>(null);
  const [asking, setAsking] = useState(false);
  // Serves as the key of the field group: a new number makes React remount the inputs and drop
  // whatever local state they hold.
  const [fieldsVersion, setFieldsVersion] = useState(0);
  const alive = useRef(true);
  useEffect(() => {
    // StrictMode runs this effect, its cleanup and the effect again on the same ref. Without
    // setting true here, the flag would stay false after that cleanup and every answer would be
    // discarded.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const _calculate = () => {
    const v = form.getValues();
    setResults(
      computeVat({
        taxableSales: _doubleValue(v.taxableSales),
        inputVat: _doubleValue(v.inputVat),
        ratePct: _doubleValue(v.ratePct),
      }),
    );
    setExplanation(null);
  };

  const _reset = () => {
    form.reset(vatInitialValues);
    setFieldsVersion((n) => n + 1);
    setResults(null);
    setExplanation(null);
  };

  const _askAI = async () => {
    // The check on asking keeps a second press from starting another request while one is pending.
    if (results === null || asking) return;
    setAsking(true);
    const v = form.getValues();
    try {
      const text = await requestTaxExplanation({
        mode: 'vat',
        inputs: { taxableSales: v.taxableSales, inputVat: v.inputVat, ratePct: v.ratePct },
        results: { ...results },
      });
      if (alive.current) setExplanation(text);
    } catch (e) {
      // Failures become text in the explanation card instead of a rejection, which lets the
      // button's handler discard the promise with void.
      if (alive.current) setExplanation(explanationFailure(e));
    } finally {
      if (alive.current) setAsking(false);
    }
  };

  const field = { control: form.control };
  // A net VAT of exactly 0 counts as payable.
  const payable = results !== null && results.netVat >= 0;
  // A net VAT of 0 or 30 gives red, -30 gives green. Without a result this is green too, but
  // nothing draws it then.
  const color = payable ? RED : GREEN;

  return (
    <div className="tax-scroll" data-testid="vat-form">
      <FormHeader
        icon={TaxIcons.receipt_long}
        title="VAT Calculator"
        text="Estimate output and net VAT for a tax period."
      />
      <GlassCard padding={16}>
        <div key={fieldsVersion}>
          <NumberField
            {...field}
            name="taxableSales"
            label="Taxable Sales (AED)"
            suffix="AED"
            message={messages.taxableSales}
          />
          <NumberField
            {...field}
            name="inputVat"
            label="Input VAT (AED)"
            suffix="AED"
            info={{
              title: 'Input VAT',
              text: 'Input VAT is the VAT paid on purchases and deductible against output VAT.',
            }}
            message={messages.inputVat}
          />
          <NumberField {...field} name="ratePct" label="VAT Rate (%)" suffix="%" message={messages.ratePct} />
        </div>
      </GlassCard>
      <FormButtons canCalculate={valid} onCalculate={_calculate} onReset={_reset} />
      {results !== null && (
        <>
          <ResultCard background={payable ? LIGHT_RED : LIGHT_GREEN}>
            <div className="tax-result__row">
              <Icon icon={payable ? TaxIcons.warning : TaxIcons.check_circle} size={24} color={color} />
              <span className="tax-result__title">Results</span>
            </div>
            <div className="tax-result__pair">
              <div>
                <div className="tax-result__caption">Output VAT</div>
                <div>{formatAed(results.outputVat)}</div>
              </div>
              <div>
                <div className="tax-result__caption">Net VAT</div>
                <div className="tax-result__net" style={{ color }}>
                  {formatAed(results.netVat)}
                </div>
              </div>
            </div>
            <div className="tax-result__line">Effective Rate: {formatRate(results.effectiveRate)}</div>
          </ResultCard>
          <AskAiButton asking={asking} onPressed={() => void _askAI()} />
        </>
      )}
      {explanation !== null && <ExplanationCard text={explanation} />}
    </div>
  );
}
