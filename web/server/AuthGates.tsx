import type { ReactNode } from 'react';
import { Navigate } from 'react-router';
import { CardPlaceholder, FullLoadingSkeleton } from '../app/LoadingPlaceholders';
import { useAuth } from './AuthContext';

/** Admits only a signed-in patient; others go to "/login" without a history entry. */
export function SignedInGuard({ children }: { children: ReactNode }) {
  const { loading, isAuthenticated } = useAuth();
  if (loading) return <FullLoadingSkeleton />;
  if (!isAuthenticated) return <Navigate to="/login" replace />;
  return <>{children}</>;
}

/** Admits only signed-out visitors; a signed-in patient goes to "/". */
export function GuestOnlyGuard({ children }: { children: ReactNode }) {
  const { loading, isAuthenticated } = useAuth();
  if (loading) return <CardPlaceholder />;
  if (isAuthenticated) return <Navigate to="/" replace />;
  return <>{children}</>;
}
