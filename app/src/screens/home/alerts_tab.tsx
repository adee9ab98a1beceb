import { TabPlaceholder } from './tab_placeholder.js';

export function AlertsTab() {
  return <TabPlaceholder title="Alerts" />;
}
