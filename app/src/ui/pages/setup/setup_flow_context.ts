import { createContext, useContext, useEffect, useRef } from 'react';

/** What the wizard frame offers its steps. */
export interface SetupFlowActions {
  /** Registers the last step's submission; returns the unregister function. */
  registerUploadDocuments(handler: () => void | Promise<void>): () => void;
}

export const SetupFlowActionsContext = createContext<SetupFlowActions | null>(null);

/**
 * The summary step calls this with its `_handleUploadDocuments`; the frame's
 * "Upload Documents" button then runs the latest handler given.
 */
export function useRegisterUploadDocuments(handler: () => void | Promise<void>): void {
  const actions = useContext(SetupFlowActionsContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!actions) return;
    return actions.registerUploadDocuments(() => latest.current());
  }, [actions]);
}
