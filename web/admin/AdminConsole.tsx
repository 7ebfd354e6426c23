/*
 * Draws the admin console: a sidebar with the section menu and the signed-in admin, and beside it
 * the chosen section's screen. One table drives both the menu and the screen lookup, and a single
 * piece of state holds the chosen key. Clicking a menu button changes that key, which swaps the
 * screen; signing out is left to the parent through a callback.
 */
import { useState } from 'react';
import type { ComponentType } from 'react';
import { adminBadge, adminName } from './adminRules';
import type { AdminRecord } from './adminRules';
import { CodesSection } from './CodesSection';
import { DashboardSection } from './DashboardSection';
import { FeedbackSection } from './FeedbackSection';
import { LogsSection } from './LogsSection';
import { UsersSection } from './UsersSection';

export type SectionKey = 'dashboard' | 'users' | 'feedback' | 'codes' | 'logs';

/**
 * The order here is the order of the menu, and the first entry is also the fallback screen. A new
 * section needs its key in SectionKey and a row here.
 */
export const adminSections: readonly {
  key: SectionKey;
  label: string;
  mark: string;
  screen: ComponentType;
}[] = [
  { key: 'dashboard', label: '仪表盘', mark: '📊', screen: DashboardSection },
  { key: 'users', label: '用户管理', mark: '👥', screen: UsersSection },
  { key: 'feedback', label: '功能反馈', mark: '💬', screen: FeedbackSection },
  { key: 'codes', label: '验证码记录', mark: '📱', screen: CodesSection },
  { key: 'logs', label: '操作日志', mark: '📝', screen: LogsSection },
];

interface AdminConsoleProps {
  /**
   * May be null; the badge and name helpers receive it as it is.
   */
  admin: AdminRecord | null;
  onSignOut: () => void;
}

export function AdminConsole({ admin, onSignOut }: AdminConsoleProps) {
  // Held in component state only, so a newly mounted console starts at the dashboard again.
  const [current, setCurrent] = useState<SectionKey>('dashboard');
  // `find` may return undefined as far as the types go; the fallback keeps `section` defined.
  const section = adminSections.find((s) => s.key === current) ?? adminSections[0];
  // The capital letter matters: JSX reads a lower-case tag as an HTML element, not as a component
  // variable.
  const Screen = section.screen;

  return (
    <div className="admin-frame">
      <aside className="admin-sidebar">
        <div className="admin-sidebar__brand">
          <span className="admin-sidebar__mark" aria-hidden="true">
            🏥
          </span>
          <div>
            <p className="admin-sidebar__title">沐禾管理</p>
            <p className="admin-sidebar__line">后台管理系统</p>
          </div>
        </div>
        <nav className="admin-sidebar__nav" aria-label="后台导航">
          {adminSections.map((s) => (
            <button
              key={s.key}
              type="button"
              className={
                s.key === current ? 'admin-nav-item admin-nav-item--active' : 'admin-nav-item'
              }
              aria-current={s.key === current ? 'page' : undefined}
              onClick={() => setCurrent(s.key)}
            >
              <span aria-hidden="true">{s.mark}</span> {s.label}
            </button>
          ))}
        </nav>
        <div className="admin-sidebar__foot">
          <span className="admin-sidebar__badge" aria-hidden="true">
            {adminBadge(admin)}
          </span>
          <span className="admin-sidebar__name">{adminName(admin)}</span>
          <button type="button" className="admin-sidebar__signout" onClick={onSignOut}>
            退出登录
          </button>
        </div>
      </aside>
      <main className="admin-main">
        {/* A key per section: each visit builds the section afresh. */}
        <Screen key={section.key} />
      </main>
    </div>
  );
}
