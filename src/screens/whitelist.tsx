import { PlaceholderScreen } from "../ui/placeholder.tsx";

export function WhitelistScreen() {
  return <PlaceholderScreen title="地址白名单" back />;
}

export default WhitelistScreen;
