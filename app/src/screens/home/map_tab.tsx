import { TabPlaceholder } from './tab_placeholder.js';

export function MapTab() {
  return <TabPlaceholder title="Map" />;
}
