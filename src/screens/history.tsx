import { PlaceholderScreen } from "../ui/placeholder.tsx";

export function HistoryScreen() {
  return <PlaceholderScreen title="交易记录" />;
}

export default HistoryScreen;
