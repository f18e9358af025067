/*
 * Collects the figures for a corporate tax estimate, checks them against a zod schema and shows
 * the computed result with an optional AI explanation. Input lives in react-hook-form; watched
 * values give the field messages, and the calculate button is enabled only while there are none.
 * Calculating stores a result, which reveals the result card and the button that requests an
 * explanation. That request sends the inputs and the stored result, so a calculation has to come
 * first. A new calculation or a reset clears the explanation.
 */
import { useEffect, useRef, useState } from 'react';
import { useForm, useWatch } from 'react-hook-form';
import { zodResolver } from '@hookform/resolvers/zod';
import { z } from 'zod';
import { GlassCard } from '../../ui/widgets/glass_card';
import { Icon } from '../../ui/widgets/icon';
import { computeCorporateTax, formatAed, formatRate, type CorpTaxResults } from './tax_calculations';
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
  showOkDialog,
} from './tax_form_parts';

/**
 * Profit is the one field with a required check. Adjustments carry no lower bound because a
 * negative net figure is legitimate: it stands for deductions. Both percentages are limited to the
 * scale 0 to 100, so nine percent is held as 9, not 0.09.
 */
const corpSchema = z.object({
  profitBeforeTax: numberControl(required('Required'), atLeast(0, 'Must be ≥ 0')),
  adjustments: numberControl(),
  lossesBf: numberControl(atLeast(0, 'Must be ≥ 0')),
  isFreeZone: z.boolean(),
  qualifyingIncomePct: numberControl(atLeast(0, 'Min 0'), atMost(100, 'Max 100')),
  threshold: numberControl(atLeast(0, 'Must be ≥ 0')),
  mainRatePct: numberControl(atLeast(0, 'Min 0'), atMost(100, 'Max 100')),
});

/**
 * Takes the schema's input side, because the form holds values as they are before zod has parsed
 * them.
 */
export type CorpFormValues = z.input<typeof corpSchema>;

/**
 * Serves both as the form's defaults and as the target of a reset, so the two states can't drift
 * apart. Profit starts as null rather than 0, which keeps "nothing entered yet" distinct from a
 * real profit of zero.
 */
export const corpInitialValues: CorpFormValues = {
  profitBeforeTax: null,
  adjustments: 0,
  lossesBf: 0,
  isFreeZone: false,
  qualifyingIncomePct: 0,
  threshold: 375000,
  mainRatePct: 9,
};

/** "isFreeZone" is on only when it holds the boolean true. */
const _boolValue = (v: unknown): boolean => v === true;

/** The "Corporate Tax" tab: estimates UAE corporate tax on the device, with a free-zone split. */
export function CorpForm() {
  const form = useForm<CorpFormValues>({
    defaultValues: corpInitialValues,
    resolver: zodResolver(corpSchema),
    mode: 'onChange',
  });
  // Subscribing to the whole form re-renders this component on every change, which keeps the
  // messages, the button state and the free-zone switch below current.
  const values = useWatch({ control: form.control }) as CorpFormValues;
  const messages = fieldMessages(corpSchema, values);
  const valid = Object.keys(messages).length === 0;
  const [results, setResults] = useState<CorpTaxResults | null>(null);
  const [explanation, setExplanation] = useState<string | null>(null);
  const [asking, setAsking] = useState(false);
  // Used as the React key of both field groups. Raising it, say from 0 to 1, makes React discard
  // those inputs and mount new ones.
  const [fieldsVersion, setFieldsVersion] = useState(0);
  // Tells a pending explanation request whether the component is still mounted when it settles.
  const alive = useRef(true);
  useEffect(() => {
    // Set again here, not only in `useRef`, because React's Strict Mode runs setup, cleanup and
    // setup once more in development; without this line the flag would stay false and every answer
    // would be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Reads the form at the moment of the click, turns each entry into a plain number or boolean and
  // stores what `computeCorporateTax` returns. Later edits leave the stored result as it is until
  // the next calculation.
  const _recompute = () => {
    const v = form.getValues();
    setResults(
      computeCorporateTax({
        profitBeforeTax: _doubleValue(v.profitBeforeTax),
        adjustments: _doubleValue(v.adjustments),
        lossesBf: _doubleValue(v.lossesBf),
        isFreeZone: _boolValue(v.isFreeZone),
        qualifyingIncomePct: _doubleValue(v.qualifyingIncomePct),
        threshold: _doubleValue(v.threshold),
        mainRatePct: _doubleValue(v.mainRatePct),
      }),
    );
    // The old text explained the previous figures, so it must not remain beside new ones.
    setExplanation(null);
  };

  // Restores the defaults, then remounts the field groups so that no state local to an input
  // outlives the reset. Clearing the result also hides the card, the chips and the AI button.
  const _reset = () => {
    form.reset(corpInitialValues);
    setFieldsVersion((n) => n + 1);
    setResults(null);
    setExplanation(null);
  };

  // Sends the inputs with a copy of the stored result and puts the reply in `explanation`. A
  // failure ends up in the same card as text, so the promise does not reject when the request
  // fails, and the click handler can ignore it.
  const _askAI = async () => {
    // Without a result there is nothing to explain, and a second click during a request is
    // ignored.
    if (results === null || asking) return;
    setAsking(true);
    const v = form.getValues();
    try {
      const text = await requestTaxExplanation({
        mode: 'corp',
        inputs: {
          profitBeforeTax: v.profitBeforeTax,
          adjustments: v.adjustments,
          lossesBf: v.lossesBf,
          qualifyingIncomePct: v.qualifyingIncomePct,
          threshold: v.threshold,
          mainRatePct: v.mainRatePct,
          isFreeZone: _boolValue(v.isFreeZone),
        },
        results: { ...results },
        locale: 'en',
        currency: 'AED',
      });
      // Unmounting does not cancel the request; its late answer is simply dropped here.
      if (alive.current) setExplanation(text);
    } catch (e) {
      if (alive.current) setExplanation(explanationFailure(e));
    } finally {
      // Runs after success and failure alike; otherwise one failed request would leave `asking`
      // true and block further ones.
      if (alive.current) setAsking(false);
    }
  };

  const freeZone = _boolValue(values.isFreeZone);
  const field = { control: form.control };
  // Strictly above zero: a tax due of 0 counts as not payable and gives the green colour, the
  // check icon and the "No Tax" chip, while 0.01 already gives red, the warning icon and
  // "Payable".
  const payable = results !== null && results.taxDue > 0;
  const dueColor = payable ? RED : GREEN;

  return (
    <div className="tax-scroll" data-testid="corp-form">
      <FormHeader
        icon={TaxIcons.calculate}
        title="Corporate Tax Calculator"
        text="Estimate UAE corporate tax, including Free Zone qualifying income split."
      />
      <GlassCard padding={16}>
        <div key={fieldsVersion}>
          <NumberField
            {...field}
            name="profitBeforeTax"
            label="Accounting Profit Before Tax (AED)"
            suffix="AED"
            message={messages.profitBeforeTax}
          />
          <NumberField
            {...field}
            name="adjustments"
            label="Adjustments (net, AED)"
            suffix="AED"
            helper="Positive = add-backs, Negative = deductions"
            info={{
              title: 'Adjustments',
              text: 'Add-backs increase taxable income while deductions reduce it.',
            }}
            allowNegative
            message={messages.adjustments}
          />
          <NumberField
            {...field}
            name="lossesBf"
            label="Brought-forward Tax Losses (AED)"
            suffix="AED"
            message={messages.lossesBf}
          />
        </div>
      </GlassCard>
      <div className="tax-switch-row">
        <label className="tax-switch-row__label" htmlFor="tax-free-zone">
          Free Zone entity?
        </label>
        <button
          type="button"
          className="tax-field__info"
          aria-label="About Free Zone Entity"
          onClick={() =>
            void showOkDialog('Free Zone Entity', 'Free Zone entities can enjoy 0% qualifying income rates.')
          }
        >
          <Icon icon={TaxIcons.info_outline} size={20} color="#FFFFFFB3" />
        </button>
        <input
          id="tax-free-zone"
          type="checkbox"
          role="switch"
          className="tax-switch"
          checked={freeZone}
          onChange={(e) => form.setValue('isFreeZone', e.currentTarget.checked, { shouldDirty: true })}
        />
      </div>
      <div key={fieldsVersion}>
        {freeZone && (
          <NumberField
            {...field}
            name="qualifyingIncomePct"
            label="Qualifying Income % (0–100)"
            suffix="%"
            helper="Share of taxable income eligible for the 0% Free Zone rate."
            message={messages.qualifyingIncomePct}
          />
        )}
        <NumberField
          {...field}
          name="threshold"
          label="Threshold (AED)"
          suffix="AED"
          message={messages.threshold}
        />
        <NumberField
          {...field}
          name="mainRatePct"
          label="Main Rate (%)"
          suffix="%"
          message={messages.mainRatePct}
        />
      </div>
      <FormButtons canCalculate={valid} onCalculate={_recompute} onReset={_reset} />
      {results !== null && (
        <>
          <ResultCard>
            <div className="tax-result__row">
              <Icon icon={payable ? TaxIcons.warning : TaxIcons.check_circle} size={24} color={dueColor} />
              <span className="tax-result__title">Taxable Income: {formatAed(results.taxableIncome)}</span>
            </div>
            <div className="tax-result__line">
              <span>Above Threshold Base: {formatAed(results.slabAboveThreshold)}</span>
              <span>Effective Rate: {formatRate(results.effectiveRate)}</span>
            </div>
            {freeZone && (
              <div className="tax-result__line">
                <span>Qualifying @ 0%: {formatAed(results.qualifyingAmount)}</span>
                <span>Non-qualifying: {formatAed(results.nonQualifyingAmount)}</span>
              </div>
            )}
            <hr className="tax-result__divider" />
            <div className="tax-result__due" style={{ color: dueColor }}>
              Tax Due: {formatAed(results.taxDue)}
            </div>
          </ResultCard>
          <div className="tax-chips">
            <span className={payable ? 'tax-chip tax-chip--red' : 'tax-chip tax-chip--green'}>
              {payable ? 'Payable' : 'No Tax'}
            </span>
            <span className="tax-chip">Effective: {formatRate(results.effectiveRate)}</span>
          </div>
          <AskAiButton asking={asking} onPressed={() => void _askAI()} />
        </>
      )}
      {explanation !== null && <ExplanationCard text={explanation} />}
    </div>
  );
}
