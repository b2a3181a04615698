import { PlaceholderScreen } from "../ui/placeholder.tsx";

export function AddressesScreen() {
  return <PlaceholderScreen title="地址管理" />;
}

export default AddressesScreen;
