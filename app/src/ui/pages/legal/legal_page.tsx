import { useNavigator } from '../../navigation';
import { GlassCard } from '../../widgets/glass_card';
import { GradientScaffold } from '../../widgets/gradient_scaffold';
import { RippleEffect } from '../../widgets/ripple';
import { StaticPageBar } from './static_page_parts';

/** One numbered section of a legal text. */
export interface LegalSection {
  heading: string;
  body: string;
}

/** A whole legal text as its page shows it. */
export interface LegalDocument {
  appBarTitle: string;
  heading: string;
  dateLine: string;
  introduction?: string;
  sections: readonly LegalSection[];
  closingButton: string;
  /** The gap under the date line (the refund policy has a wider one). */
  gapAfterDate?: number;
}

/** One section: its heading, then its body; the three legal pages draw theirs with this block. */
export function buildSection(heading: string, body: string) {
  return (
    <section className="k-legal-section" key={heading} aria-label={heading}>
      <h3 className="k-legal-section__heading">{heading}</h3>
      <p className="k-legal-section__body">{body}</p>
    </section>
  );
}

/**
 * The frame of the legal pages: a glass card holding the heading, the date line, the optional
 * introduction, the sections and the closing button, which closes the page like its back button.
 * Nothing is recorded when the user reads or accepts the text.
 */
export function LegalPage({ document: d }: { document: LegalDocument }) {
  const navigator = useNavigator();
  return (
    <GradientScaffold
      appBar={<StaticPageBar title={d.appBarTitle} />}
      body={
        <div className="k-legal-frame">
          <GlassCard padding={0} className="k-legal-card">
            <div className="k-legal-list">
              <h2 className="k-legal-heading">{d.heading}</h2>
              <p className="k-legal-date">{d.dateLine}</p>
              <div style={{ height: d.gapAfterDate ?? 16 }} />
              {d.introduction !== undefined && (
                <>
                  <p className="k-legal-intro">{d.introduction}</p>
                  <div style={{ height: 24 }} />
                </>
              )}
              {d.sections.map((s) => buildSection(s.heading, s.body))}
              <div style={{ height: 24 }} />
              <button
                type="button"
                className="k-static-button ion-activatable"
                onClick={() => navigator.pop()}
              >
                {d.closingButton}
                <RippleEffect />
              </button>
            </div>
          </GlassCard>
        </div>
      }
    />
  );
}
