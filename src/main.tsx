import "./fonts.ts";
import { main } from "./start.tsx";

const container = document.getElementById("root");
if (container) void main(container);
