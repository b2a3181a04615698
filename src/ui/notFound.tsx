import { Link } from "react-router";

/** The page of a location that matches no route. */
export function NotFound() {
  return (
    <div style={{ padding: 24, textAlign: "center" }}>
      <h1 style={{ fontSize: 20 }}>页面不存在</h1>
      <Link to="/home">返回首页</Link>
    </div>
  );
}
