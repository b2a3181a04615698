/**
 * `OperationsScreen` (/operations): the account's operation log as the server sends it, read
 * once when the page opens.
 */

import type { SvgIconComponent } from "@mui/icons-material";
import AddCircleOutlineOutlined from "@mui/icons-material/AddCircleOutlineOutlined";
import Bolt from "@mui/icons-material/Bolt";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import EditNote from "@mui/icons-material/EditNote";
import EditOutlined from "@mui/icons-material/EditOutlined";
import KeyOutlined from "@mui/icons-material/KeyOutlined";
import Login from "@mui/icons-material/Login";
import Logout from "@mui/icons-material/Logout";
import MobileOff from "@mui/icons-material/MobileOff";
import NorthEast from "@mui/icons-material/NorthEast";
import PersonAddAlt1 from "@mui/icons-material/PersonAddAlt1";
import PhonelinkErase from "@mui/icons-material/PhonelinkErase";
import QrCode2 from "@mui/icons-material/QrCode2";
import Restore from "@mui/icons-material/Restore";
import RestoreFromTrash from "@mui/icons-material/RestoreFromTrash";
import ShieldOutlined from "@mui/icons-material/ShieldOutlined";
import WorkspacePremiumOutlined from "@mui/icons-material/WorkspacePremiumOutlined";
import { ApiClient, type JsonObject } from "../api.ts";
import { shortDate } from "../format.ts";
import { readObjects, readText } from "../json.ts";
import { argb, rem, useEc } from "../theme.ts";
import { AccentRow } from "../ui/accent.tsx";
import { useLoad } from "../ui/load.ts";
import { LoadedList, Page } from "../ui/page.tsx";
import { useScreen } from "../ui/screen.ts";

/** Action → label; an action missing here is shown as its raw text. */
export const ACTION_LABELS: Readonly<Record<string, string>> = {
  register: "注册账号",
  login: "登录",
  logout: "退出登录",
  withdraw: "提现",
  subscribe: "订阅套餐",
  "2fa.enable": "开启两步验证",
  "account.recover": "恢复码重置账户",
  "profile.update": "修改资料",
  "address.generate": "生成地址",
  "address.discard": "抛弃地址",
  "address.restore": "复原地址",
  "whitelist.add": "添加白名单",
  "whitelist.update": "修改白名单",
  "whitelist.delete": "删除白名单",
  "session.revoke": "下线设备",
  "session.revoke_others": "退出其他设备",
  "passkey.add": "添加通行密钥",
  "passkey.rename": "重命名通行密钥",
  "passkey.delete": "删除通行密钥",
  "passkey.login": "通行密钥登录",
};

/** Action → icon, with the keys of {@link ACTION_LABELS}; any other action has the lightning bolt. */
export const ACTION_ICONS: Readonly<Record<string, SvgIconComponent>> = {
  register: PersonAddAlt1,
  login: Login,
  logout: Logout,
  withdraw: NorthEast,
  subscribe: WorkspacePremiumOutlined,
  "2fa.enable": ShieldOutlined,
  "account.recover": Restore,
  "profile.update": EditOutlined,
  "address.generate": QrCode2,
  "address.discard": DeleteOutlined,
  "address.restore": RestoreFromTrash,
  "whitelist.add": AddCircleOutlineOutlined,
  "whitelist.update": EditNote,
  "whitelist.delete": DeleteOutlined,
  "session.revoke": MobileOff,
  "session.revoke_others": PhonelinkErase,
  "passkey.add": KeyOutlined,
  "passkey.rename": EditOutlined,
  "passkey.delete": DeleteOutlined,
  "passkey.login": KeyOutlined,
};

/**
 * Kept outside the component, so useLoad receives the same function on every render. The array is
 * taken out of the reply here, and a rejected request rejects this promise too, which leaves the
 * failure to useLoad.
 */
async function fetchOperations(): Promise<JsonObject[]> {
  return readObjects(await ApiClient.instance.get("/account/operations"), "operations");
}

export function OperationsScreen() {
  const s = useScreen();
  // The empty array stands in until the reply arrives. It looks the same as a log with no entries,
  // which is why load.loaded is handed to the list beside the items.
  const load = useLoad(fetchOperations, [] as JsonObject[]);
  const operations = load.data;

  return (
    <Page title="操作日志" onBack={() => s.pop()} scrollLabel="操作记录">
      <LoadedList
        loaded={load.loaded}
        items={operations}
        empty="暂无操作记录"
        // Entries carry no id; the list is drawn once and never reordered, so the index keys them.
        row={(op, i) => <OperationRow key={i} op={op} first={i === 0} />}
      />
    </Page>
  );
}

/**
 * Draws one entry, with the label and the icon both chosen by a single test of the action. For
 * example, "whitelist.add" gives 添加白名单 with the plus icon, while an action outside the table, say
 * "foo.bar", is shown as that text with the bolt.
 */
function OperationRow({ op, first }: { op: JsonObject; first: boolean }) {
  const ec = useEc();
  // Serves twice: as the key into both tables and, when the key is unknown, as the label itself.
  const action = readText(op, "action");
  // Own keys only: an action such as "constructor" must not find the prototype's.
  const known = Object.hasOwn(ACTION_LABELS, action);
  // The test looks at ACTION_LABELS alone, so both tables must hold the same keys. A key added
  // only to the labels would leave Icon undefined, and React throws when it renders an undefined
  // component. The Record<string, …> type lists no keys, so the compiler does not report the gap.
  const Icon = known ? ACTION_ICONS[action] : Bolt;
  // minWidth 0 lets the text column shrink below its content's width, and overflowWrap then breaks
  // a long unknown action instead of letting it widen the row. The date's minHeight equals its
  // line height, so a row whose date text is empty keeps the height of the others.
  return (
    <AccentRow first={first} icon={<Icon sx={{ fontSize: 18 }} />}>
      <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 3 }}>
        <span
          style={{
            fontSize: rem(14),
            fontWeight: 700,
            color: argb(ec.textPrimary),
            overflowWrap: "anywhere",
          }}
        >
          {known ? ACTION_LABELS[action] : action}
        </span>
        <span style={{ fontSize: rem(12), lineHeight: 1.3, minHeight: "1.3em", color: argb(ec.textMuted) }}>
          {shortDate(readText(op, "created_at"))}
        </span>
      </span>
    </AccentRow>
  );
}

/**
 * The same component as the named export, in the form that React.lazy expects from a dynamic
 * import.
 */
export default OperationsScreen;
