export interface MessagingAdmin {
  [key: string]: unknown;
}
