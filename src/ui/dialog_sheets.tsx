import { Popup } from 'antd-mobile';
import type { ReactNode } from 'react';
import { DialogContext } from './dialog_context';
import type { OpenDialog } from './dialog_store';

/** The open dialogs, each in a modal sheet that slides up from the bottom. */
export default function DialogSheets(props: { dialogs: readonly OpenDialog[] }): ReactNode {
  const { dialogs } = props;
  return (
    <>
      {dialogs.map((d) => (
        <Popup
          key={d.id}
          visible
          position="bottom"
          onMaskClick={() => d.close(null)}
          bodyStyle={{ background: 'transparent', boxShadow: 'none' }}
          getContainer={null}
        >
          <DialogContext.Provider value={d}>
            {/* A tap on the space around the content counts as a tap outside. */}
            {/* biome-ignore lint/a11y/noStaticElementInteractions: the backdrop around the card */}
            <div
              role="presentation"
              data-testid="dialog-sheet"
              onClick={(e) => {
                if (e.target === e.currentTarget) d.close(null);
              }}
              style={{
                minHeight: '55vh',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                textSizeAdjust: '100%',
              }}
            >
              {d.content as ReactNode}
            </div>
          </DialogContext.Provider>
        </Popup>
      ))}
    </>
  );
}
