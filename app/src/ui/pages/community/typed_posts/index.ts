export { CreateMediaPostPage } from './create_media_post_page';
export { CreateJobPostPage } from './create_job_post_page';
export { CreateServicePostPage } from './create_service_post_page';
export { CreateEventPostPage } from './create_event_post_page';
export { CreatePollPostPage } from './create_poll_post_page';
export { CreateCelebratePostPage } from './create_celebrate_post_page';
export { CreateDocumentPostPage } from './create_document_post_page';
