import { TabPlaceholder } from './tab_placeholder.js';

export function DashboardTab() {
  return <TabPlaceholder title="Dashboard" />;
}
