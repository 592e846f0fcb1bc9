// The UI bench's yardstick: the smallest page of the app's stack (React, antd-mobile)
// that draws a title bar and a list of 40 rows. The bench builds and serves it
// beside the app and starts both the same way.
import { List, NavBar } from 'antd-mobile';
import { createRoot } from 'react-dom/client';

const ROWS = Array.from({ length: 40 }, (_, i) => ({ id: i + 1, value: (3.3 + (i % 7) / 100).toFixed(3) }));

function BaselinePage() {
  return (
    <div data-testid="baseline-page">
      <NavBar back={null}>State</NavBar>
      <List header="Cell Voltage">
        {ROWS.map((row) => (
          <List.Item key={row.id} extra={row.value}>
            {String(row.id).padStart(2, '0')}
          </List.Item>
        ))}
      </List>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<BaselinePage />);
