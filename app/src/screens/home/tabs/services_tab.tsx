import { HardDrives } from '@phosphor-icons/react';
import { lazy, Suspense } from 'react';
import type { HomeTab, HomeTabContext } from './home_tab';
import { ServicesLoading } from './services_loading';

// The first tab, but not part of the start page: its code arrives while the home screen appears.
const ServicesTabContent = lazy(() => import('./services_tab_content'));

function ServicesTabView({ ctx }: { ctx: HomeTabContext }) {
  return (
    <Suspense fallback={<ServicesLoading />}>
      <ServicesTabContent ctx={ctx} />
    </Suspense>
  );
}

export const servicesTab: HomeTab = {
  screen: 'services',
  label: 'Services',
  icon: <HardDrives size={22} />,
  activeIcon: <HardDrives size={22} weight="fill" />,
  view: ServicesTabView,
};
