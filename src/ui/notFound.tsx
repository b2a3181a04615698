import type { MouseEvent, ReactNode } from "react";
import { useRouterNav } from "../navigation/pageStacks.tsx";
import { rem } from "../theme/typeScale.ts";

function Notice({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div style={{ padding: 24, textAlign: "center" }}>
      <h1 style={{ fontSize: rem(20) }}>{title}</h1>
      {children}
    </div>
  );
}

/** The page of a location that matches no route. */
export function NotFound() {
  const nav = useRouterNav();
  const home = (e: MouseEvent) => {
    e.preventDefault();
    nav.go("/home");
  };
  return (
    <Notice title="页面不存在">
      <a href="/home" onClick={home}>
        返回首页
      </a>
    </Notice>
  );
}

/** The page of a route whose code could not be fetched (offline, or a new version was deployed). */
export function LoadFailed() {
  return (
    <Notice title="页面加载失败">
      <p>请检查网络连接后重新加载。</p>
      <button type="button" onClick={() => window.location.reload()}>
        重新加载
      </button>
    </Notice>
  );
}
