package android.view;

@apicheck.Since(30)
public interface WindowInsetsController {
    int BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE = 2;

    void hide(int types);

    void setSystemBarsBehavior(int behavior);

    @apicheck.Since(30)
    interface OnControllableInsetsChangedListener {
        void onControllableInsetsChanged(WindowInsetsController controller, int typeMask);
    }
}
