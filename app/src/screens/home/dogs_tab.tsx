import { TabPlaceholder } from './tab_placeholder.js';

export function DogsTab() {
  return <TabPlaceholder title="Dogs" />;
}
