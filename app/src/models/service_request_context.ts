/** The request an AI chat is about; `status` is the label of the request status table. */
export interface ServiceRequestContext {
  requestId: string;
  serviceName: string;
  serviceType: string;
  status: string;
}
