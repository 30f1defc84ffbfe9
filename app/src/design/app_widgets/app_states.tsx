/*
 * Draws the views for a screen with nothing to show or a request that failed, and the grip of
 * bottom sheets. They keep no state: the props decide what appears, and closing is left to the
 * parent.
 */
import { Warning, X } from '@phosphor-icons/react';
import type { Ref } from 'react';
import { AppColors } from '../app_theme';
import { AppGlow } from './app_marks';
import type { AppIcon } from './shared';
import './app_states.css';

export interface AppEmptyStateProps {
  icon: AppIcon;
  title: string;
  message: string;
  className?: string;
}

/**
 * The caller's class is added after the base one: "wide" gives "qm-empty wide", while undefined or
 * an empty string gives "qm-empty" alone. Both icon and glow are decoration; the title and the
 * message carry the meaning.
 */
export function AppEmptyState({ icon: IconC, title, message, className }: AppEmptyStateProps) {
  return (
    <div className={`qm-empty${className ? ` ${className}` : ''}`}>
      <span className="qm-empty__art">
        <AppGlow color={AppColors.accent} size={110} opacity={0.14} className="qm-empty__glow" />
        <span className="qm-empty__tile">
          <IconC size={26} color={AppColors.accent} aria-hidden="true" />
        </span>
      </span>
      <p className="qm-text-title qm-empty__title">{title}</p>
      <p className="qm-text-caption qm-empty__message">{message}</p>
    </div>
  );
}

export interface AppErrorBannerProps {
  message: string;
  /**
   * Its presence alone decides whether the close button exists. The banner does not hide itself:
   * the parent must stop rendering it.
   */
  onDismiss?: () => void;
  className?: string;
  /** The banner takes the focus after a failed request (it can be focused, not tabbed to). */
  ref?: Ref<HTMLDivElement>;
}

/**
 * The alert role has the message announced when the banner appears. The click handler calls
 * onDismiss without arguments, so the mouse event never reaches the parent's callback.
 */
export function AppErrorBanner({ message, onDismiss, className, ref }: AppErrorBannerProps) {
  return (
    <div ref={ref} tabIndex={-1} className={`qm-error-banner${className ? ` ${className}` : ''}`} role="alert">
      <span className="qm-error-banner__tile">
        <Warning size={18} weight="bold" color={AppColors.danger} aria-hidden="true" />
      </span>
      <p className="qm-text-caption qm-error-banner__message">{message}</p>
      {onDismiss && (
        <button type="button" className="qm-error-banner__close" aria-label="Fermer le message" onClick={() => onDismiss()}>
          <X size={18} weight="bold" color={AppColors.danger} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/** The grip at the top of bottom sheets. */
export function AppSheetHandle() {
  return <span className="qm-sheet-handle" aria-hidden="true" />;
}
