package app.tavlo.musictools;

import android.view.KeyEvent;
import android.webkit.WebView;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    /**
     * A page-turn pedal is a Bluetooth keyboard that sends Page Up/Down, the
     * arrows or Space. When the web view has lost focus (after a system
     * dialog, say) Android would use those keys to move focus around the
     * activity instead, so they are handed to the web view, where the viewer
     * turns the page.
     */
    @Override
    public boolean dispatchKeyEvent(KeyEvent event) {
        WebView webView = bridge != null ? bridge.getWebView() : null;
        if (webView != null && isPageTurnKey(event.getKeyCode()) && !webView.hasFocus()) {
            webView.requestFocus();
            return webView.dispatchKeyEvent(event);
        }
        return super.dispatchKeyEvent(event);
    }

    private static boolean isPageTurnKey(int keyCode) {
        switch (keyCode) {
            case KeyEvent.KEYCODE_PAGE_UP:
            case KeyEvent.KEYCODE_PAGE_DOWN:
            case KeyEvent.KEYCODE_DPAD_LEFT:
            case KeyEvent.KEYCODE_DPAD_RIGHT:
            case KeyEvent.KEYCODE_DPAD_UP:
            case KeyEvent.KEYCODE_DPAD_DOWN:
            case KeyEvent.KEYCODE_SPACE:
                return true;
            default:
                return false;
        }
    }
}
