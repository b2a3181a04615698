import { PlaceholderScreen } from "../ui/placeholder.tsx";

export function WithdrawScreen() {
  return <PlaceholderScreen title="提现" back />;
}

export default WithdrawScreen;
