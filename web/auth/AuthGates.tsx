import type { ReactNode } from 'react';
import { Navigate } from 'react-router';
import { CardPlaceholder, FullLoadingSkeleton } from '../app/LoadingPlaceholders';
import { useAuth } from './AuthContext';

/**
 * Admits only a signed-in patient; others go to "/login" without a history entry. A stored
 * sign-in is admitted at once, while its check runs: a later refusal signs out from there.
 */
export function SignedInGuard({ children }: { children: ReactNode }) {
  const { loading, isAuthenticated } = useAuth();
  if (isAuthenticated) return <>{children}</>;
  if (loading) return <FullLoadingSkeleton />;
  return <Navigate to="/login" replace />;
}

/** Admits only signed-out visitors; a signed-in patient goes to "/". */
export function GuestOnlyGuard({ children }: { children: ReactNode }) {
  const { loading, isAuthenticated } = useAuth();
  if (isAuthenticated) return <Navigate to="/" replace />;
  if (loading) return <CardPlaceholder />;
  return <>{children}</>;
}
