/**
 * The reference page of `npm run bench:tabs`: React and the UI toolkit with nothing of the app, four
 * tabs in a bottom bar, each remounted on every visit and fetching the same JSON as the app's tab
 * from the backend and token named in the address (`#base=…&token=…`), drawn as a plain list.
 */
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import CssBaseline from "@mui/material/CssBaseline";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";

const params = new URLSearchParams(location.hash.slice(1));
const base = params.get("base") ?? "";
const token = params.get("token") ?? "";

const TABS: readonly { label: string; title: string; paths: readonly string[] }[] = [
  {
    label: "总览",
    title: "总览",
    paths: ["/account/balance", "/subscriptions/active", "/plans", "/account/profile"],
  },
  { label: "地址", title: "地址管理", paths: ["/addresses?include_discarded=true", "/addresses/quota"] },
  { label: "记录", title: "交易记录", paths: ["/transactions?limit=50"] },
  { label: "我的", title: "个人中心", paths: ["/account/profile"] },
];

function Tab({ title, paths }: { title: string; paths: readonly string[] }) {
  const [rows, setRows] = useState<string[] | null>(null);
  useEffect(() => {
    let live = true;
    void Promise.all(
      paths.map((p) =>
        fetch(base + p, { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.json()),
      ),
    ).then((answers) => {
      if (live)
        setRows(
          answers.flatMap((a: unknown) =>
            Object.entries(a as object).map(([k, v]) => `${k}: ${JSON.stringify(v).slice(0, 60)}`),
          ),
        );
    });
    return () => {
      live = false;
    };
  }, [paths]);
  return (
    <main style={{ padding: "16px 16px 72px" }}>
      <Typography component="h1" variant="h5">
        {title}
      </Typography>
      {rows && (
        <List data-drawn="">
          {rows.map((row) => (
            <ListItem key={row}>
              <ListItemText primary={row} />
            </ListItem>
          ))}
        </List>
      )}
    </main>
  );
}

function BareTabs() {
  const [at, setAt] = useState(0);
  const tab = TABS[at];
  return (
    <ThemeProvider theme={createTheme()}>
      <CssBaseline />
      <Tab key={at} title={tab.title} paths={tab.paths} />
      <nav style={{ position: "fixed", left: 0, right: 0, bottom: 0 }}>
        <BottomNavigation showLabels value={at} onChange={(_e, v: number) => setAt(v)}>
          {TABS.map((t) => (
            <BottomNavigationAction key={t.label} label={t.label} />
          ))}
        </BottomNavigation>
      </nav>
    </ThemeProvider>
  );
}

const container = document.getElementById("root");
if (container) createRoot(container).render(<BareTabs />);
