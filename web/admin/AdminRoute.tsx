import { useState } from 'react';
import { useNavigate } from 'react-router';
import { clearAdminSignIn, getAdminUser } from '../server/signIns';
import { AdminConsole } from './AdminConsole';
import { adminSignOut } from './adminRequests';
import type { AdminRecord } from './adminRules';
import { AdminSignIn } from './AdminSignIn';
import './admin.css';

/** "/admin": the console for a stored administrator sign-in, else its sign-in screen. */
export function AdminRoute() {
  const navigate = useNavigate();
  const [admin, setAdmin] = useState(() => getAdminUser<AdminRecord>());

  if (!admin) return <AdminSignIn onSignedIn={() => setAdmin(getAdminUser<AdminRecord>())} />;
  return (
    <AdminConsole
      admin={admin}
      onSignOut={() => {
        // Sent first: the request takes the stored token as it starts.
        adminSignOut();
        clearAdminSignIn();
        setAdmin(null);
        void navigate('/', { replace: true });
      }}
    />
  );
}
