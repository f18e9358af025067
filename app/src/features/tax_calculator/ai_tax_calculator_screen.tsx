/*
 * Shows two tax calculators under a tab bar, one panel visible at a time. A single selected index
 * drives both halves of the screen: a tab click sets it, the tab row uses it for styling and
 * `aria-selected`, and the body hides the panel whose position differs. The forms take no props,
 * so each keeps its own input and results.
 */
import { useState } from 'react';
import { GradientScaffold } from '../../ui/widgets/gradient_scaffold';
import { StaticPageBar } from '../../ui/pages/legal/static_page_parts';
import { CorpForm } from './corp_form';
import { VatForm } from './vat_form';
import './tax_calculator.css';

/**
 * The position here pairs a label with its form: entry 0 goes with the first form in the body
 * array, entry 1 with the second. Reorder both together.
 */
const TABS = ['VAT', 'Corporate Tax'] as const;

/** "AI VAT & Corporate Tax": the VAT and corporate-tax calculators under two tabs. */
export function AiTaxCalculatorScreen() {
  const [index, setIndex] = useState(0);
  return (
    <GradientScaffold
      appBar={
        <div className="tax-appbar">
          <StaticPageBar title="AI VAT & Corporate Tax" />
          <div className="tax-tabs" role="tablist">
            {TABS.map((label, i) => (
              <button
                key={label}
                type="button"
                role="tab"
                id={`tax-tab-${i}`}
                aria-controls={`tax-panel-${i}`}
                aria-selected={i === index}
                className={i === index ? 'tax-tab tax-tab--selected' : 'tax-tab'}
                onClick={() => setIndex(i)}
              >
                {label}
              </button>
            ))}
          </div>
        </div>
      }
      body={
        <>
          {/* Both stay mounted so switching tabs loses no input. */}
          {[<VatForm key="vat" />, <CorpForm key="corp" />].map((form, i) => (
            <div
              key={i}
              id={`tax-panel-${i}`}
              role="tabpanel"
              aria-labelledby={`tax-tab-${i}`}
              className="tax-panel"
              hidden={i !== index}
            >
              {form}
            </div>
          ))}
        </>
      }
    />
  );
}
