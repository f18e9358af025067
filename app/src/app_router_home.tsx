import { useState } from 'react';
import { AppRouter } from './app_router';
import { AuthService } from './services/auth_service';

/** The home once the start-up succeeded: the router over a new `AuthService`. */
export default function AppRouterHome() {
  const [authService] = useState(() => new AuthService());
  return <AppRouter authService={authService} />;
}
