import { PlaceholderScreen } from "../ui/placeholder.tsx";

export function ProfileScreen() {
  return <PlaceholderScreen title="个人中心" />;
}

export default ProfileScreen;
