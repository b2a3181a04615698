import { PlaceholderScreen } from "../ui/placeholder.tsx";

export function DepositScreen() {
  return <PlaceholderScreen title="充值" back />;
}

export default DepositScreen;
