/*
 * Shows the available industries as toggle cards and writes the chosen ids into the user's
 * profile. The page starts with an empty choice and merges in the stored list once the profile
 * notifier has loaded. Taps change only local state; savePreferences copies the current choice
 * into the profile, sends it through the notifier and leaves the page on success. Refs mirror the
 * choice, the running save and whether the page is mounted, so that asynchronous code sees present
 * values.
 */
import { useEffect, useRef, useState } from 'react';
import arrowBackSvg from '@material-design-icons/svg/filled/arrow_back.svg?raw';
import businessCenterSvg from '@material-design-icons/svg/filled/business_center.svg?raw';
import checkSvg from '@material-design-icons/svg/filled/check.svg?raw';
import { availableIndustries } from '../../../models/industry';
import { useContainer } from '../../../providers';
import { userProfileProvider } from '../../../providers/user_profile_provider';
import { ErrorHandler } from '../../../utils/error_handler';
import { materialIcon } from '../../../utils/icons';
import { useNavigator } from '../../navigation';
import { showSnackBar } from '../../snackbar';
import { GradientScaffold } from '../../widgets/gradient_scaffold';
import { Icon } from '../../widgets/icon';
import './industry_selection_page.css';

const icons = {
  back: materialIcon('arrow_back', arrowBackSvg),
  business: materialIcon('business_center', businessCenterSvg),
  check: materialIcon('check', checkSvg),
};

/** Removes the id when chosen, else adds it at the end; the order is the order of choosing. */
export function toggledIndustries(chosen: readonly string[], id: string): string[] {
  // Both branches return a new array, as React state needs in order to notice the change. From [a,
  // b], toggling a gives [b], and toggling it again gives [b, a].
  return chosen.includes(id) ? chosen.filter((x) => x !== id) : [...chosen, id];
}

/** Lets the user choose the industries of their feed; stored in the profile's `industries`. */
export function IndustrySelectionPage() {
  const navigator = useNavigator();
  const container = useContainer();
  const [selected, setSelected] = useState<readonly string[]>([]);
  const [saving, setSaving] = useState(false);
  const mounted = useRef(true);
  const selectedRef = useRef(selected);
  selectedRef.current = selected;
  // Blocks a second save at once; the saving state only disables the button after the next render.
  const savingRef = useRef(false);

  useEffect(() => {
    // Set again here because React's strict mode runs an effect, its cleanup and the effect once
    // more, which would otherwise leave the ref false on a live page.
    mounted.current = true;
    // The stored list, once the profile has been read (not the empty list of the default profile).
    void container
      .notifier(userProfileProvider)
      .loaded.then(() => {
        if (!mounted.current) return;
        const stored = container.read(userProfileProvider)?.industries ?? [];
        // With nothing stored, whatever the user has tapped so far stays as it is.
        if (stored.length === 0) return;
        // Keeps cards tapped while the profile was loading: stored ids come first, then new picks
        // without duplicates. Stored [a, b] and picks [b, c] give [a, b, c].
        setSelected((now) => [...stored, ...now.filter((id) => !stored.includes(id))]);
      })
      .catch(() => {});
    return () => {
      mounted.current = false;
    };
  }, [container]);

  // Works from the state React passes in, so quick taps on several cards build on one another and
  // none is lost.
  const toggleIndustry = (id: string) => setSelected((s) => toggledIndustries(s, id));

  const savePreferences = async () => {
    if (savingRef.current) return;
    // Read at the moment of saving, so the copy starts from the profile's present values. Without
    // a profile there is nothing to copy, and the call ends before the saving flags are set.
    const profile = container.read(userProfileProvider);
    if (profile === null) return;
    savingRef.current = true;
    setSaving(true);
    try {
      await container
        .notifier(userProfileProvider)
        .updateUser(profile.copyWith({ industries: [...selectedRef.current] }));
      // If the user has already left, popping now would close whichever page is on top instead.
      if (!mounted.current) return;
      navigator.pop();
      showSnackBar({ content: 'Industry preferences saved! 🎯' });
    } catch (e) {
      // The choice stays on screen so the user can try again.
      if (mounted.current) ErrorHandler.showErrorSnackBar(e);
    } finally {
      // Runs after success, failure and the early return alike, so a failed save can be tried
      // again. The ref is reset even after unmounting; the state only while the page is mounted.
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  // An empty choice cannot be saved: this flag disables the button and changes its label to say
  // why.
  const empty = selected.length === 0;

  return (
    <GradientScaffold
      appBar={
        <header className="is-appbar">
          <button type="button" className="is-appbar__back" aria-label="Back" onClick={() => navigator.pop()}>
            <Icon icon={icons.back} color="#FFFFFF" />
          </button>
          <h1 className="is-appbar__title">Select Your Industries</h1>
          <span className="is-appbar__spacer" />
        </header>
      }
      body={
        <div className="is-body">
          <div className="is-header">
            <div className="is-header__icon">
              <Icon icon={icons.business} size={40} color="#FFFFFF" />
            </div>
            <h2 className="is-header__title">Choose Your Industries</h2>
            <p className="is-header__text">
              Select industries you&apos;re interested in to personalize your feed
            </p>
            <span className="is-header__count" aria-live="polite">{`${selected.length} selected`}</span>
          </div>
          <ul className="is-list" aria-label="Industries">
            {availableIndustries.map((industry) => {
              // One flag drives the card's style, its pressed state for screen readers and the
              // check mark, so the three cannot disagree.
              const chosen = selected.includes(industry.id);
              return (
                <li key={industry.id}>
                  <button
                    type="button"
                    className={`is-card${chosen ? ' is-card--chosen' : ''}`}
                    aria-pressed={chosen}
                    aria-label={industry.name}
                    aria-describedby={`industry-${industry.id}-description`}
                    onClick={() => toggleIndustry(industry.id)}
                  >
                    <span className="is-card__emoji" aria-hidden="true">
                      {industry.emoji}
                    </span>
                    <span className="is-card__text">
                      <span className="is-card__name">{industry.name}</span>
                      <span className="is-card__description" id={`industry-${industry.id}-description`}>
                        {industry.description}
                      </span>
                    </span>
                    {chosen ? (
                      <span className="is-card__check">
                        <Icon icon={icons.check} size={16} color="#FFFFFF" />
                      </span>
                    ) : (
                      <span className="is-card__circle" />
                    )}
                  </button>
                </li>
              );
            })}
          </ul>
        </div>
      }
      bottomNavigationBar={
        <div className="is-bottom">
          <button
            type="button"
            className={`is-save${empty ? ' is-save--disabled' : ''}`}
            disabled={empty || saving}
            onClick={() => void savePreferences()}
          >
            {empty ? 'Select at least one industry' : 'Save Preferences'}
          </button>
        </div>
      }
    />
  );
}
