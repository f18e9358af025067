import type { ServiceRequestContext } from '../../../models/service_request_context';
import { PageBar } from '../more/page_bar';

/** Placeholder until the adviser chat lands. */
export function AIBusinessChatPage({ requestContext }: { requestContext?: ServiceRequestContext }) {
  return (
    <div className="more-page">
      <PageBar title="MIRDA AI" />
      {requestContext && <p>{requestContext.requestId}</p>}
    </div>
  );
}
