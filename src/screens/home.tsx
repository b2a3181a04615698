import { PlaceholderScreen } from "../ui/placeholder.tsx";

export function HomeScreen() {
  return <PlaceholderScreen title="总览" />;
}

export default HomeScreen;
