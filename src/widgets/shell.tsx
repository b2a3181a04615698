/** The tabbed frame of the four main screens, with its own page stack over the tab content. */
import AccountBalanceWallet from "@mui/icons-material/AccountBalanceWallet";
import AccountBalanceWalletOutlined from "@mui/icons-material/AccountBalanceWalletOutlined";
import Person from "@mui/icons-material/Person";
import PersonOutlined from "@mui/icons-material/PersonOutlined";
import QrCode2 from "@mui/icons-material/QrCode2";
import QrCode2Outlined from "@mui/icons-material/QrCode2Outlined";
import Receipt from "@mui/icons-material/Receipt";
import ReceiptOutlined from "@mui/icons-material/ReceiptOutlined";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import { type ReactNode, useEffect } from "react";
import { PageStack, RouteOutlet, useCurrentLocation, useRouterNav } from "../navigation/pageStacks.tsx";
import { startTabLoad } from "../navigation/tabLoads.ts";
import { dropTapLoadUnless } from "../platform/firstLoad.ts";
import { argb, NAV_INDICATOR_SIZE, navIndicator, useEc } from "../theme.ts";

/**
 * `path` does three jobs: it is matched against the location, it is where a tap goes, and it is
 * the React key of the tab's button, so it must be unique.
 */
interface Tab {
  path: string;
  label: string;
  icon: ReactNode;
  selectedIcon: ReactNode;
}

/**
 * The order here is the order on screen, and a tab's position is also the value the navigation bar
 * works with. Since the first matching path wins, a path that begins another one must come after
 * it.
 */
export const TABS: readonly Tab[] = [
  {
    path: "/home",
    label: "总览",
    icon: <AccountBalanceWalletOutlined />,
    selectedIcon: <AccountBalanceWallet />,
  },
  { path: "/addresses", label: "地址", icon: <QrCode2Outlined />, selectedIcon: <QrCode2 /> },
  { path: "/history", label: "记录", icon: <ReceiptOutlined />, selectedIcon: <Receipt /> },
  { path: "/profile", label: "我的", icon: <PersonOutlined />, selectedIcon: <Person /> },
];

/** The index of the first tab whose path begins the location; 0 when none does. */
function tabIndexFor(location: string): number {
  // A plain text prefix, not a match by path segment: "/history/5" gives 2, and so would
  // "/history5". For a location such as "/settings" findIndex returns -1, which is raised to 0 so
  // that the bar still has a selected tab.
  const i = TABS.findIndex((t) => location.startsWith(t.path));
  return Math.max(i, 0);
}

export function HomeShell() {
  const location = useCurrentLocation();
  const nav = useRouterNav();
  const ec = useEc();
  const index = tabIndexFor(location.path);
  // Requests a tap sent for a tab the app has since left are not kept for a later visit.
  useEffect(() => dropTapLoadUnless(location.path), [location.path]);

  return (
    <div className="home-shell" style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <div style={{ position: "relative", flex: 1, minHeight: 0, overflow: "hidden" }}>
        <PageStack root={false}>
          {/* keyed by the location, so every tab tap creates the tab's screen afresh */}
          <div key={location.key} style={{ position: "absolute", inset: 0, overflowY: "auto" }}>
            <RouteOutlet />
          </div>
        </PageStack>
      </div>
      <BottomNavigation
        component="nav"
        showLabels
        value={index}
        onChange={(_, i: number) => {
          // The tab's requests leave now, while its code loads.
          startTabLoad(TABS[i].path, location.path);
          nav.go(TABS[i].path);
        }}
        // Its 66 stay above the bottom inset; the surface fills the inset down to the edge.
        sx={{ flex: "none", boxSizing: "content-box", paddingBottom: "var(--safe-bottom, 0px)" }}
      >
        {TABS.map((t, i) => (
          <BottomNavigationAction
            key={t.path}
            label={t.label}
            aria-current={i === index ? "page" : undefined}
            icon={
              <span
                className="nav-indicator"
                style={{
                  display: "inline-flex",
                  justifyContent: "center",
                  width: NAV_INDICATOR_SIZE.width,
                  height: NAV_INDICATOR_SIZE.height,
                  alignItems: "center",
                  borderRadius: NAV_INDICATOR_SIZE.borderRadius,
                  background: i === index ? argb(navIndicator(ec)) : "transparent",
                }}
              >
                {i === index ? t.selectedIcon : t.icon}
              </span>
            }
          />
        ))}
      </BottomNavigation>
    </div>
  );
}
