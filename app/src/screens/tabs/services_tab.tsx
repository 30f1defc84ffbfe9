/*
 * Supplies the services tab's descriptor for the home tabs, with a view that draws one heading and
 * reads no context.
 */
import { HardDrives } from '@phosphor-icons/react';
import type { HomeTab } from './home_tab';

function ServicesTabView() {
  return <h2 className="qm-text-h1 qm-home-tab-title">Services</h2>;
}

export const servicesTab: HomeTab = {
  screen: 'services',
  label: 'Services',
  icon: <HardDrives size={22} />,
  activeIcon: <HardDrives size={22} weight="fill" />,
  view: ServicesTabView,
};
