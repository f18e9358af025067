import { UserActivityService } from '../services/user_activity_service';
import { provider } from './container';

/** One activity service for the app; it writes for whoever is signed in at the time of the call. */
export const userActivityServiceProvider = provider(() => new UserActivityService(), {
  name: 'userActivityServiceProvider',
});
