// The shared views every screen is assembled from.
export { AppButton, AppButtonVariant, AppIconButton } from './app_button';
export type { AppButtonProps, AppIconButtonProps } from './app_button';
export { AppCard, AppFocusTap } from './app_card';
export type { AppCardProps, AppFocusTapProps } from './app_card';
export { AppReveal } from './app_reveal';
export { AppCollapse } from './app_collapse';
export type { AppCollapseProps } from './app_collapse';
export type { AppRevealProps } from './app_reveal';
export { AppPill, AppStat, FitText } from './app_pill';
export type { AppPillProps, AppStatProps } from './app_pill';
export { AppAvatar, AppCoin, AppGlow, AppLogo, avatarInitial } from './app_marks';
export type { AppAvatarProps, AppCoinProps, AppGlowProps, AppLogoProps } from './app_marks';
export { AppEmptyState, AppErrorBanner, AppSheetHandle } from './app_states';
export type { AppEmptyStateProps, AppErrorBannerProps } from './app_states';
export { AppBackground } from './app_background';
export type { AppBackgroundProps } from './app_background';
export { AppSnackHost, AppSnackType, hideAppSnack, showAppSnack } from './app_snack';
export { boxShadow, cssEase, EASE_OUT_CUBIC, type AppIcon } from './shared';
