import { HardDrives } from '@phosphor-icons/react';
import { onDemand } from '../../../utils/on_demand';
import type { HomeTab } from './home_tab';
import { ServicesLoading } from './services_loading';

// The first tab, but not part of the start page: its code is fetched while a sign-in waits for its
// answer (or as the home screen appears), and then drawn with the home screen's first frame.
const ServicesTabContent = onDemand(() => import('./services_tab_content').then((m) => m.default), <ServicesLoading />);

export const servicesTab: HomeTab = {
  screen: 'services',
  label: 'Services',
  icon: <HardDrives size={22} />,
  activeIcon: <HardDrives size={22} weight="fill" />,
  view: ServicesTabContent.View,
  preload: ServicesTabContent.preload,
};
