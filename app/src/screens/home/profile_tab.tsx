import { TabPlaceholder } from './tab_placeholder.js';

export function ProfileTab() {
  return <TabPlaceholder title="Profile" />;
}
