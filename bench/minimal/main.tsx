// The baseline of the first-load benches: the app's libraries (React, ReactDOM, the router,
// Dexie) doing the least a home screen needs, one Dexie read, then the same button.
import Dexie from 'dexie';
import type { Table } from 'dexie';
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter, Route, Routes } from 'react-router';

const db = new Dexie('minimal-bench') as Dexie & { readings: Table<{ id: string; value: number }> };
db.version(1).stores({ readings: 'id' });

function Home() {
  const [count, setCount] = useState<number | null>(null);
  useEffect(() => {
    void db.readings.count().then(setCount);
  }, []);
  return (
    <main>
      <p>{count ?? 0}</p>
      <button type="button">🩸 记血糖</button>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <BrowserRouter>
      <Routes>
        <Route path="*" element={<Home />} />
      </Routes>
    </BrowserRouter>
  </StrictMode>,
);
