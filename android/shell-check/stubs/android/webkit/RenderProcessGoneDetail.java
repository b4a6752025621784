package android.webkit;

@apicheck.Since(26)
public abstract class RenderProcessGoneDetail {
    RenderProcessGoneDetail() {}

    public abstract boolean didCrash();
}
