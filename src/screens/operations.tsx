import { PlaceholderScreen } from "../ui/placeholder.tsx";

export function OperationsScreen() {
  return <PlaceholderScreen title="操作日志" back />;
}

export default OperationsScreen;
