/*
 * Runs the company set-up wizard as a single component that shows one step at a time. The answers
 * come from `setupProvider` and decide on each render whether the current step may be left, while
 * the step index, the search text and the upload handler are kept in the component itself. The
 * main button moves on, tells the user what is missing, or on the last step calls the handler that
 * was registered through `SetupFlowActionsContext`. That handler has to be registered before the
 * last press, because without one the press does nothing.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import type { CompanySetupData } from './models/company_setup_data';
import { useWatch } from './providers';
import { setupProvider } from './providers/setup_provider';
import { showSnackBar } from './ui/snackbar';
import { GradientScaffold } from './ui/widgets/gradient_scaffold';
import { PrimaryGradientButton } from './ui/widgets/primary_gradient_button';
import { ActivitiesStep } from './ui/pages/setup/activities_step';
import { ShareholdersStep } from './ui/pages/setup/shareholders_step';
import { RecommendationStep } from './ui/pages/setup/recommendation_step';
import { SummaryStep } from './ui/pages/setup/summary_step';
import { SetupFlowActionsContext, type SetupFlowActions } from './ui/pages/setup/setup_flow_context';
import './company_setup_flow.css';

/**
 * The length of this list sets the number of steps: the last index and the progress fraction are
 * both worked out from it. Adding or moving a title therefore also means changing the two switches
 * on the step number, which rely on the same order.
 */
export const setupStepTitles: readonly string[] = Object.freeze([
  'Business Activities',
  'Shareholders & Visas',
  'Package Recommendations',
  'Summary',
]);

export const officeRequiredMessage = 'Please select the type of office space before continuing.';

/** Whether the given step may be left forward with these answers. */
export function _canProceedFromCurrentStep(step: number, data: CompanySetupData): boolean {
  // Only the first two steps hold the user back. Steps 2 and 3 fall to the default and can be left
  // with no answer given.
  switch (step) {
    case 0:
      return data.businessActivities.length > 0;
    case 1:
      // An empty string stands for "not chosen yet", so any other value lets the user go on.
      return data.officeSpaceType !== '';
    default:
      return true;
  }
}

/**
 * `progress` is a fraction above 0 and up to 1, already counting the current step. On the second
 * of four steps it is 2 / 4 = 0.5, which gives a bar 50% wide and the spoken text "Step 2 of 4";
 * the rounding there removes any floating-point remainder from the multiplication.
 */
function _Header({ title, progress }: { title: string; progress: number }) {
  return (
    <div className="k-setup-flow__header">
      <h1 className="k-setup-flow__title">{title}</h1>
      <div
        className="k-setup-flow__progress"
        role="progressbar"
        aria-label="Set-up progress"
        aria-valuetext={`Step ${Math.round(progress * setupStepTitles.length)} of ${setupStepTitles.length}`}
        aria-valuemin={0}
        aria-valuemax={1}
        aria-valuenow={progress}
      >
        <div className="k-setup-flow__progress-bar" style={{ width: `${progress * 100}%` }} />
      </div>
    </div>
  );
}

/** The company set-up wizard; fills the height its host gives it. */
export function CompanySetupFlow() {
  const data = useWatch(setupProvider);
  const [_currentStep, _setCurrentStep] = useState(0);
  // Held here and not in the activities step, which is unmounted when the user moves on; the
  // search text is still there after coming back.
  const [_searchQuery, setSearchQuery] = useState('');
  // Set by the first refused press on step 0 and not reset afterwards, so it stays true for as
  // long as the wizard is mounted.
  const [activitiesTried, setActivitiesTried] = useState(false);
  // A ref, because registering a handler changes nothing on screen and needs no new render; the
  // click reads whatever is stored at that moment.
  const uploadHandler = useRef<(() => void | Promise<void>) | null>(null);
  const lastStep = setupStepTitles.length - 1;

  // The empty dependency list keeps the context value the same object across renders, so a change
  // of step or answer does not by itself re-render its consumers or make their effects register
  // again.
  const actions = useMemo<SetupFlowActions>(
    () => ({
      registerUploadDocuments(handler) {
        uploadHandler.current = handler;
        return () => {
          // Clears the handler only if it is still the one this call stored. If another
          // registration came in before this clean-up ran, the newer handler stays.
          if (uploadHandler.current === handler) uploadHandler.current = null;
        };
      },
    }),
    [],
  );

  // The updater form works from the latest index, so two quick presses count as two, and the
  // bounds hold inside it: from index 3 of four steps the index stays 3.
  const _nextStep = useCallback(() => _setCurrentStep((s) => (s < lastStep ? s + 1 : s)), [lastStep]);
  const _previousStep = useCallback(() => _setCurrentStep((s) => (s > 0 ? s - 1 : s)), []);

  const _handleUploadDocuments = () => {
    // With no handler registered this does nothing. A returned promise is not awaited, so a
    // handler has to deal with its own errors.
    void uploadHandler.current?.();
  };

  const canProceed = _canProceedFromCurrentStep(_currentStep, data);
  const primaryAction = () => {
    // The button is not disabled on an incomplete step; the press itself is what makes the missing
    // answer visible, inside the activities step for step 0 and as a snack bar for step 1.
    if (canProceed) {
      if (_currentStep === lastStep) _handleUploadDocuments();
      else _nextStep();
    } else if (_currentStep === 0) {
      setActivitiesTried(true);
    } else if (_currentStep === 1) {
      showSnackBar({ content: officeRequiredMessage, backgroundColor: '#D32F2F', durationMs: 3000 });
    }
  };

  const _buildCurrentStep = () => {
    switch (_currentStep) {
      case 0:
        return (
          <ActivitiesStep
            searchQuery={_searchQuery}
            onSearchChanged={setSearchQuery}
            continueTried={activitiesTried}
          />
        );
      case 1:
        return <ShareholdersStep />;
      case 2:
        return <RecommendationStep />;
      // Index 3, the last one, arrives here; the bounds in `_nextStep` and `_previousStep` keep
      // any other value out.
      default:
        return <SummaryStep />;
    }
  };

  return (
    <SetupFlowActionsContext.Provider value={actions}>
      <GradientScaffold
        body={
          <div className="k-setup-flow">
            <_Header
              title={setupStepTitles[_currentStep]}
              progress={(_currentStep + 1) / setupStepTitles.length}
            />
            <div className="k-setup-flow__step">{_buildCurrentStep()}</div>
            <div className="k-setup-flow__bar">
              {_currentStep > 0 && (
                <button type="button" className="k-setup-flow__back" onClick={_previousStep}>
                  Back
                </button>
              )}
              <PrimaryGradientButton
                label={_currentStep === lastStep ? 'Upload Documents' : 'Continue'}
                onPressed={primaryAction}
                height={56}
              />
            </div>
          </div>
        }
      />
    </SetupFlowActionsContext.Provider>
  );
}
