/**
 * The reference page of `npm run lighthouse -- --bare`: React and the UI toolkit with nothing of the
 * app, one field, two buttons and one text, so that a run measures the floor beside the app.
 */
import Button from "@mui/material/Button";
import CssBaseline from "@mui/material/CssBaseline";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { createRoot } from "react-dom/client";

function Bare() {
  return (
    <ThemeProvider theme={createTheme()}>
      <CssBaseline />
      <main style={{ display: "flex", flexDirection: "column", gap: 14, padding: "32px 24px" }}>
        <Typography component="h1" variant="h5">
          Quorlin
        </Typography>
        <TextField label="邮箱" />
        <Button variant="contained">登录</Button>
        <Button variant="text">去注册</Button>
      </main>
    </ThemeProvider>
  );
}

const container = document.getElementById("root");
if (container) createRoot(container).render(<Bare />);
