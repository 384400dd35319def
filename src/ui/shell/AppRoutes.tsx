import { Navigate, Route, Routes } from "react-router";
import { ROUTES } from "./routes.js";
import { ScreenPlaceholder } from "./ScreenPlaceholder.js";

/** The screen of the current address; an unknown address is replaced by "/" without a history entry. */
export function AppRoutes() {
  return (
    <Routes>
      {ROUTES.map((route) => (
        <Route key={route.path} path={route.path} element={route.element ?? <ScreenPlaceholder screen={route.screen} />} />
      ))}
      <Route path="*" element={<Navigate to="/" replace />} />
    </Routes>
  );
}
